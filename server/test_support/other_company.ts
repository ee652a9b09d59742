// A second company with one user and one project, written straight into a
// running server's database, to show that companies do not see each other.
import { hashPassword } from '../passwords';
import type { RunningServer } from './test_server';

export const OTHER = {
  email: 'outra@empresa.example',
  password: 'outra-senha-123',
  projectId: 'proj-outra',
  locationId: 'loc-outra',
  formId: 'form-outra',
};

/**
 * Needs a server that is already running, because it opens that server's database. Afterwards
 * `OTHER.email` and `OTHER.password` can sign in through the normal login.
 */
export async function addOtherCompany(server: RunningServer): Promise<void> {
  const database = await server.openDb();
  // Hashed before the transaction opens, so the slow work does not hold it open.
  const passwordHash = await hashPassword(OTHER.password);
  try {
    // The rows go in together or not at all. Parents come before the rows that name them: company,
    // user and project first, then permission, location, form and version.
    await database.db.transaction().execute(async (tx) => {
      await tx
        .insertInto('companies')
        .values({ id: 'company-outra', name: 'Outra SA', slug: 'outra' })
        .execute();
      await tx
        .insertInto('users')
        .values({
          id: 'user-outra',
          company_id: 'company-outra',
          name: 'Olga Outra',
          email: OTHER.email,
          role: 'field_worker',
          password_hash: passwordHash,
        })
        .execute();
      await tx
        .insertInto('projects')
        .values({ id: OTHER.projectId, company_id: 'company-outra', name: 'Projeto da Outra' })
        .execute();
      await tx
        .insertInto('project_permissions')
        .values({ user_id: 'user-outra', project_id: OTHER.projectId, access_level: 'edit' })
        .execute();
      await tx
        .insertInto('locations')
        .values({ id: OTHER.locationId, project_id: OTHER.projectId, name: 'Sede' })
        .execute();
      // `listed_version` is 1, matching the version row inserted next.
      await tx
        .insertInto('forms')
        .values({
          id: OTHER.formId,
          company_id: 'company-outra',
          project_id: OTHER.projectId,
          name: 'Form da Outra',
          listed_version: 1,
        })
        .execute();
      // An empty JSON list, so code that parses the sections gets a form without any.
      await tx
        .insertInto('form_versions')
        .values({ form_id: OTHER.formId, version: 1, sections_json: '[]' })
        .execute();
    });
  } finally {
    await database.close();
  }
}
