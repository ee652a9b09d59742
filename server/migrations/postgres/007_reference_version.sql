-- A counter that moves with every change to who may see what: companies,
-- users, projects, permissions, locations and forms. What a backend keeps in
-- memory about them (identities, form lists) holds while the counter stands
-- still, whichever instance or tool made the change.
CREATE TABLE reference_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n BIGINT NOT NULL
);
INSERT INTO reference_version (id, n) VALUES (1, 0);

CREATE FUNCTION move_reference_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE reference_version SET n = n + 1;
  RETURN NULL;
END;
$$;
CREATE TRIGGER companies_moves_reference AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON companies
  FOR EACH STATEMENT EXECUTE FUNCTION move_reference_version();
CREATE TRIGGER users_moves_reference AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON users
  FOR EACH STATEMENT EXECUTE FUNCTION move_reference_version();
CREATE TRIGGER projects_moves_reference AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON projects
  FOR EACH STATEMENT EXECUTE FUNCTION move_reference_version();
CREATE TRIGGER project_permissions_moves_reference AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON project_permissions
  FOR EACH STATEMENT EXECUTE FUNCTION move_reference_version();
CREATE TRIGGER locations_moves_reference AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON locations
  FOR EACH STATEMENT EXECUTE FUNCTION move_reference_version();
CREATE TRIGGER forms_moves_reference AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON forms
  FOR EACH STATEMENT EXECUTE FUNCTION move_reference_version();
CREATE TRIGGER form_versions_moves_reference AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON form_versions
  FOR EACH STATEMENT EXECUTE FUNCTION move_reference_version();
