-- A counter that moves with every change to who may see what: companies,
-- users, projects, permissions, locations and forms. What a backend keeps in
-- memory about them (identities, form lists) holds while the counter stands
-- still, whichever instance or tool made the change.
CREATE TABLE reference_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n INTEGER NOT NULL
);
INSERT INTO reference_version (id, n) VALUES (1, 0);
CREATE TRIGGER companies_insert_moves_reference AFTER INSERT ON companies
BEGIN UPDATE reference_version SET n = n + 1; END;
CREATE TRIGGER companies_update_moves_reference AFTER UPDATE ON companies
BEGIN UPDATE reference_version SET n = n + 1; END;
CREATE TRIGGER companies_delete_moves_reference AFTER DELETE ON companies
BEGIN UPDATE reference_version SET n = n + 1; END;
CREATE TRIGGER users_insert_moves_reference AFTER INSERT ON users
BEGIN UPDATE reference_version SET n = n + 1; END;
CREATE TRIGGER users_update_moves_reference AFTER UPDATE ON users
BEGIN UPDATE reference_version SET n = n + 1; END;
CREATE TRIGGER users_delete_moves_reference AFTER DELETE ON users
BEGIN UPDATE reference_version SET n = n + 1; END;
CREATE TRIGGER projects_insert_moves_reference AFTER INSERT ON projects
BEGIN UPDATE reference_version SET n = n + 1; END;
CREATE TRIGGER projects_update_moves_reference AFTER UPDATE ON projects
BEGIN UPDATE reference_version SET n = n + 1; END;
CREATE TRIGGER projects_delete_moves_reference AFTER DELETE ON projects
BEGIN UPDATE reference_version SET n = n + 1; END;
CREATE TRIGGER project_permissions_insert_moves_reference AFTER INSERT ON project_permissions
BEGIN UPDATE reference_version SET n = n + 1; END;
CREATE TRIGGER project_permissions_update_moves_reference AFTER UPDATE ON project_permissions
BEGIN UPDATE reference_version SET n = n + 1; END;
CREATE TRIGGER project_permissions_delete_moves_reference AFTER DELETE ON project_permissions
BEGIN UPDATE reference_version SET n = n + 1; END;
CREATE TRIGGER locations_insert_moves_reference AFTER INSERT ON locations
BEGIN UPDATE reference_version SET n = n + 1; END;
CREATE TRIGGER locations_update_moves_reference AFTER UPDATE ON locations
BEGIN UPDATE reference_version SET n = n + 1; END;
CREATE TRIGGER locations_delete_moves_reference AFTER DELETE ON locations
BEGIN UPDATE reference_version SET n = n + 1; END;
CREATE TRIGGER forms_insert_moves_reference AFTER INSERT ON forms
BEGIN UPDATE reference_version SET n = n + 1; END;
CREATE TRIGGER forms_update_moves_reference AFTER UPDATE ON forms
BEGIN UPDATE reference_version SET n = n + 1; END;
CREATE TRIGGER forms_delete_moves_reference AFTER DELETE ON forms
BEGIN UPDATE reference_version SET n = n + 1; END;
CREATE TRIGGER form_versions_insert_moves_reference AFTER INSERT ON form_versions
BEGIN UPDATE reference_version SET n = n + 1; END;
CREATE TRIGGER form_versions_update_moves_reference AFTER UPDATE ON form_versions
BEGIN UPDATE reference_version SET n = n + 1; END;
CREATE TRIGGER form_versions_delete_moves_reference AFTER DELETE ON form_versions
BEGIN UPDATE reference_version SET n = n + 1; END;
