-- PostgreSQL's migration of this name makes the triggers that tell every service process when a
-- deadline may have moved. SQLite tells it by its data version; nothing to make here.
SELECT 1;
