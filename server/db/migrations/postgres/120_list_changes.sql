-- Word to every service process that the tables the home list is made of changed: each statement
-- on them notifies "tovik_list", which listeners receive as its transaction commits (several in one
-- transaction arrive once). The processes keep the list's pages until then.
CREATE FUNCTION tovik_list_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('tovik_list', '');
  RETURN NULL;
END
$$;
CREATE TRIGGER tasks_list_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON tasks FOR EACH STATEMENT EXECUTE FUNCTION tovik_list_changed();
CREATE TRIGGER platforms_list_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON platforms FOR EACH STATEMENT EXECUTE FUNCTION tovik_list_changed();
CREATE TRIGGER task_types_list_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON task_types FOR EACH STATEMENT EXECUTE FUNCTION tovik_list_changed();
CREATE TRIGGER child_types_list_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON child_types FOR EACH STATEMENT EXECUTE FUNCTION tovik_list_changed();
