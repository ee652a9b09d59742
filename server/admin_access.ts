// Who may use the console, and for which projects. A company admin (or a
// superadmin) manages everything of their own company; a manager works on
// the forms of the projects they were given; anyone else is refused.
import type { FastifyRequest } from 'fastify';
import type { Db } from './database';
import { HttpError } from './http_error';
import type { UserRow } from './identity';
import { currentUser } from './services';
import type { Services } from './services';

export const RESTRICTED = 'Acesso restrito a administradores e gestores.';
const ADMINS_ONLY = 'Apenas administradores da empresa podem fazer isso.';

export interface ConsoleCaller {
  user: UserRow;
  companyId: string;
  isAdmin: boolean;
}

/** An admin or a manager of a company; 403 for everyone else. */
export async function consoleCaller(
  services: Services,
  request: FastifyRequest,
): Promise<ConsoleCaller> {
  return callerOf(await currentUser(services, request));
}

/** The console caller a signed-in user is; 403 for one who is neither admin nor manager. */
export function callerOf(user: UserRow): ConsoleCaller {
  const isAdmin = user.is_admin === 1 || user.is_superadmin === 1;
  if (user.company_id === null || (!isAdmin && user.is_manager !== 1))
    throw new HttpError(403, RESTRICTED);
  return { user, companyId: user.company_id, isAdmin };
}

/** A company admin; managers and everyone else get 403. */
export async function adminCaller(
  services: Services,
  request: FastifyRequest,
): Promise<ConsoleCaller> {
  const caller = await consoleCaller(services, request);
  if (!caller.isAdmin) throw new HttpError(403, ADMINS_ONLY);
  return caller;
}

/** The projects the caller manages, archived ones included. */
export async function managedProjectIds(db: Db, caller: ConsoleCaller): Promise<string[]> {
  const rows = caller.isAdmin
    ? await db
        .selectFrom('projects')
        .select('id')
        .where('company_id', '=', caller.companyId)
        .execute()
    : await db
        .selectFrom('projects as p')
        .innerJoin('project_permissions as pp', (join) =>
          join.onRef('pp.project_id', '=', 'p.id').on('pp.user_id', '=', caller.user.id),
        )
        .select('p.id')
        .where('p.company_id', '=', caller.companyId)
        .execute();
  return rows.map((row) => row.id);
}

export async function managesProject(
  db: Db,
  caller: ConsoleCaller,
  projectId: unknown,
): Promise<boolean> {
  return typeof projectId === 'string' && (await managedProjectIds(db, caller)).includes(projectId);
}
