// A second company with one user and one project, written straight into a
// running server's database, to show that companies do not see each other.
import { openDatabase } from '../database';
import { hashPassword } from '../passwords';

export const OTHER = {
  email: 'outra@empresa.example',
  password: 'outra-senha-123',
  projectId: 'proj-outra',
  locationId: 'loc-outra',
  formId: 'form-outra',
};

export async function addOtherCompany(dataDir: string): Promise<void> {
  const db = openDatabase(dataDir);
  const passwordHash = await hashPassword(OTHER.password);
  try {
    db.transaction(() => {
      db.prepare(
        "INSERT INTO companies (id, name, slug) VALUES ('company-outra', 'Outra SA', 'outra')",
      ).run();
      db.prepare(
        `INSERT INTO users (id, company_id, name, email, role, password_hash)
         VALUES ('user-outra', 'company-outra', 'Olga Outra', ?, 'field_worker', ?)`,
      ).run(OTHER.email, passwordHash);
      db.prepare(
        "INSERT INTO projects (id, company_id, name) VALUES (?, 'company-outra', 'Projeto da Outra')",
      ).run(OTHER.projectId);
      db.prepare(
        "INSERT INTO project_permissions (user_id, project_id, access_level) VALUES ('user-outra', ?, 'edit')",
      ).run(OTHER.projectId);
      db.prepare("INSERT INTO locations (id, project_id, name) VALUES (?, ?, 'Sede')").run(
        OTHER.locationId,
        OTHER.projectId,
      );
      db.prepare(
        `INSERT INTO forms (id, company_id, project_id, name, listed_version) VALUES (?, 'company-outra', ?, 'Form da Outra', 1)`,
      ).run(OTHER.formId, OTHER.projectId);
      db.prepare(
        "INSERT INTO form_versions (form_id, version, sections_json) VALUES (?, 1, '[]')",
      ).run(OTHER.formId);
    })();
  } finally {
    db.close();
  }
}
