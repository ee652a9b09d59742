-- The project and form lists are read in their display order.
CREATE INDEX projects_company_order ON projects (company_id, sort_order, name);
CREATE INDEX forms_project_order ON forms (project_id, sort_order, name);
