-- PostgreSQL's migration of this name makes the triggers that tell every service process when the
-- home list's tables change. SQLite tells it by its data version; nothing to make here.
SELECT 1;
