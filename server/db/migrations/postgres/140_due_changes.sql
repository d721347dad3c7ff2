-- Word to every service process that something a time limit hangs on changed: each statement on
-- sign-ups, tasks or exchange orders notifies "tovik_due" as its transaction commits. Each process
-- keeps the earliest deadline in memory until then, instead of looking it up on every request.
CREATE FUNCTION tovik_due_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('tovik_due', '');
  RETURN NULL;
END
$$;
CREATE TRIGGER picks_due_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON picks FOR EACH STATEMENT EXECUTE FUNCTION tovik_due_changed();
CREATE TRIGGER tasks_due_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON tasks FOR EACH STATEMENT EXECUTE FUNCTION tovik_due_changed();
CREATE TRIGGER exchange_orders_due_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON exchange_orders FOR EACH STATEMENT EXECUTE FUNCTION tovik_due_changed();
