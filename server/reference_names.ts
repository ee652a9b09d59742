// The names the console shows beside the ids of workers, projects, locations
// and forms. They live in the tables that move the reference version, so each
// is read once and kept until one of those tables changes.
import type { Db } from './database';
import { preparedQuery } from './prepared_query';
import type { Services } from './services';
import { rowIds } from './submission_queries';

export type NamedTable = 'users' | 'projects' | 'locations' | 'forms';

const nameQuery = (table: NamedTable) =>
  preparedQuery<{ id: string }, { name: string }>((db: Db, slot) =>
    db.selectFrom(table).select('name').where('id', '=', slot('id')),
  );
const queries: Record<NamedTable, ReturnType<typeof nameQuery>> = {
  users: nameQuery('users'),
  projects: nameQuery('projects'),
  locations: nameQuery('locations'),
  forms: nameQuery('forms'),
};

/**
 * A row of one of those tables as the JSON member the console's lists send,
 * `,"worker":{"id":...,"name":...}`, in UTF-8; the name is empty for an id that names nothing.
 */
export function namedMember(
  services: Services,
  table: NamedTable,
  member: string,
  id: string,
): Buffer | Promise<Buffer> {
  const kind = `${member}-member`;
  // Known most of the time: a page then waits for nothing.
  const known = services.reference.keptNow<Buffer>(kind, id);
  if (known !== undefined) return known;
  return services.reference
    .kept(kind, id, async () => {
      const name = (await queries[table](services.db, { id }))[0]?.name ?? '';
      return Buffer.from(`,"${member}":${JSON.stringify({ id, name })}`, 'utf8');
    })
    .then((bytes) => bytes!);
}

/**
 * The worker, project, location and form of a table row (its `ids`) as the four JSON members
 * the console's table sends, one run of UTF-8 bytes: rows mostly share them, and they are kept
 * as their names are.
 */
export function rowNames(services: Services, ids: string): Buffer | Promise<Buffer> {
  const known = services.reference.keptNow<Buffer>('row-names', ids);
  if (known !== undefined) return known;
  const [userId, projectId, locationId, formId] = rowIds(ids);
  return services.reference
    .kept('row-names', ids, async () =>
      Buffer.concat(
        await Promise.all([
          namedMember(services, 'users', 'worker', userId),
          namedMember(services, 'projects', 'project', projectId),
          namedMember(services, 'locations', 'location', locationId),
          namedMember(services, 'forms', 'form', formId),
        ]),
      ),
    )
    .then((bytes) => bytes!);
}
