// The console's workers: create with an initial password, role and project
// access; change them, reset the password, deactivate. Admins only.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { adminCaller, managedProjectIds } from '../admin_access';
import type { ConsoleCaller } from '../admin_access';
import {
  emailTaken,
  findCompanyUser,
  insertUser,
  listUsers,
  replaceAccess,
  setPasswordHash,
  updateUser,
} from '../admin_user_queries';
import type { AdminUser, ProjectAccess } from '../admin_user_queries';
import { recordAudit } from '../audit_log';
import { BodyReader } from '../body_reader';
import { HttpError, notFound } from '../http_error';
import { hashPassword } from '../passwords';
import { idParam } from '../services';
import type { Services } from '../services';
import type { Db } from '../database';

/**
 * Serves the console's user endpoints: a list, a create and a partial update, each beginning with
 * adminCaller, whose company limits which users are reached. Body values go through the read
 * functions, which return a checked value or throw before anything is written. The slow password
 * hash is computed before the transaction opens. Inside it the user, their project access and the
 * audit entry are written together, so a failure in one undoes the others, and the user is read
 * back as the answer.
 */
const USER_NOT_FOUND = 'Usuário não encontrado.';
export const ROLES = ['field_worker', 'manager', 'admin'];
export const ACCESS_LEVELS = ['edit', 'view'];
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const refuse = (detail: string) => new HttpError(422, detail);

/**
 * A name of spaces alone counts as missing. The limit of 200 is measured on the text as received,
 * outer spaces included, and the trimmed text is what gets stored.
 */
function readName(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw refuse('Informe o nome.');
  if (value.length > 200) throw refuse('O nome tem no máximo 200 caracteres.');
  return value.trim();
}

function readEmail(value: unknown): string {
  const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (email.length > 254 || !EMAIL.test(email)) throw refuse('Informe um e-mail válido.');
  return email;
}

function readPassword(value: unknown): string {
  // Not trimmed, unlike the name and e-mail: spaces are part of the password and count towards its
  // length. The upper bound limits how much text hashPassword is given.
  if (typeof value !== 'string' || value.length < 8)
    throw refuse('A senha deve ter ao menos 8 caracteres.');
  if (value.length > 1024) throw refuse('A senha tem no máximo 1024 caracteres.');
  return value;
}

function readRole(value: unknown): string {
  if (typeof value !== 'string' || !ROLES.includes(value))
    throw refuse('Papel inválido: use "field_worker", "manager" ou "admin".');
  return value;
}

export function adminUsersRoutes(app: FastifyInstance, services: Services): void {
  const { db, settings, refreshTokens } = services;

  // Turns the whole list into access rows or throws at the first bad entry; it writes nothing
  // itself. An unknown project and one the caller does not manage give the same 404. An empty list
  // is valid and returns no rows.
  const readAccess = async (caller: ConsoleCaller, value: unknown): Promise<ProjectAccess[]> => {
    if (!Array.isArray(value) || value.length > 1000)
      throw refuse('Informe o acesso aos projetos como uma lista.');
    const projects = await managedProjectIds(db, caller);
    const seen = new Set<string>();
    return value.map((raw) => {
      const entry = BodyReader.of(raw);
      const projectId = entry.raw('project_id');
      if (typeof projectId !== 'string' || !projects.includes(projectId))
        throw notFound('Projeto não encontrado.');
      const level = entry.raw('access_level');
      if (typeof level !== 'string' || !ACCESS_LEVELS.includes(level))
        throw refuse('Nível de acesso inválido: use "edit" ou "view".');
      // A repeat is refused, not merged, because two entries for one project could ask for
      // different levels, "edit" and "view", with nothing to say which should win.
      if (seen.has(projectId))
        throw refuse('Um projeto aparece mais de uma vez na lista de acesso.');
      seen.add(projectId);
      return { project_id: projectId, access_level: level };
    });
  };

  // Takes the transaction of the change it describes, so the entry is rolled back along with it. A
  // creation passes null as the state before.
  const audit = (
    tx: Db,
    caller: ConsoleCaller,
    action: string,
    id: string,
    before: unknown,
    after: unknown,
  ) =>
    recordAudit(
      tx,
      {
        companyId: caller.companyId,
        userId: caller.user.id,
        action,
        entityType: 'user',
        entityId: id,
        before,
        after,
      },
      settings.now(),
    );

  app.get('/api/v1/admin/users', async (request) => {
    const caller = await adminCaller(services, request);
    return { items: await listUsers(db, caller.companyId) };
  });

  app.post('/api/v1/admin/users', async (request, reply) => {
    const caller = await adminCaller(services, request);
    const body = BodyReader.of(request.body);
    const user = {
      id: `user-${randomUUID()}`,
      companyId: caller.companyId,
      name: readName(body.raw('name')),
      email: readEmail(body.raw('email')),
      role: readRole(body.raw('role') ?? 'field_worker'),
    };
    // Kept out of the user object: the plain text goes only to hashPassword, and insertUser
    // receives the hash as its own argument.
    const password = readPassword(body.raw('password'));
    const access = await readAccess(caller, body.raw('projects') ?? []);
    // Asked before hashing so that a taken address is refused without paying for the hash.
    if (await emailTaken(db, user.email, null))
      throw refuse('Já existe um usuário com este e-mail.');
    const passwordHash = await hashPassword(password);
    const created = await db.transaction().execute(async (tx) => {
      // Checked again inside the write: the hash took a while. The unique
      // e-mail is the backstop against another instance doing the same.
      if (await emailTaken(tx, user.email, null))
        throw refuse('Já existe um usuário com este e-mail.');
      await insertUser(tx, user, passwordHash);
      await replaceAccess(tx, user.id, access);
      // Read through tx because the new row is not committed yet. The row was inserted just above
      // under the same company and id, which is why the result is asserted to exist.
      const answer = (await findCompanyUser(tx, caller.companyId, user.id))!;
      await audit(tx, caller, 'user.create', user.id, null, answer);
      return answer;
    });
    return reply.code(201).send(created);
  });

  app.patch<{ Params: { userId: string } }>('/api/v1/admin/users/:userId', async (request) => {
    const caller = await adminCaller(services, request);
    const before = await findCompanyUser(
      db,
      caller.companyId,
      idParam(request.params.userId, USER_NOT_FOUND),
    );
    if (!before) throw notFound(USER_NOT_FOUND);
    const body = BodyReader.of(request.body);
    // Only undefined counts as not sent. A null therefore reaches the field's check and is
    // refused, where treating it as absent would silently keep the old value.
    const has = (key: string) => body.raw(key) !== undefined;
    const isActive = body.raw('is_active');
    if (has('is_active') && typeof isActive !== 'boolean')
      throw refuse('Campo "is_active" deve ser verdadeiro ou falso.');
    // The full state after the change: sent fields are checked and replace the old ones, the rest
    // come from before. With {"role": "manager"} only the role differs. The self-lockout test
    // below looks at this result, so it covers a role change and a deactivation alike.
    const next: AdminUser = {
      ...before,
      name: has('name') ? readName(body.raw('name')) : before.name,
      email: has('email') ? readEmail(body.raw('email')) : before.email,
      role: has('role') ? readRole(body.raw('role')) : before.role,
      is_active: typeof isActive === 'boolean' ? isActive : before.is_active,
      projects: has('projects') ? await readAccess(caller, body.raw('projects')) : before.projects,
    };
    // An admin who locks themselves out leaves the company without one.
    if (before.id === caller.user.id && (!next.is_active || next.role !== 'admin'))
      throw refuse('Você não pode desativar a sua própria conta nem deixar de ser administrador.');
    if (next.email !== before.email && (await emailTaken(db, next.email, before.id)))
      throw refuse('Já existe um usuário com este e-mail.');
    // Undefined means no reset was asked for. Storing the hash, revoking the tokens and marking
    // the audit entry all depend on that later.
    const passwordHash = has('password')
      ? await hashPassword(readPassword(body.raw('password')))
      : undefined;
    return db.transaction().execute(async (tx) => {
      await updateUser(tx, next);
      // Access is rewritten only when a list was sent; an empty list counts as sent, while leaving
      // the key out keeps the current access.
      if (has('projects')) await replaceAccess(tx, next.id, next.projects);
      if (passwordHash !== undefined) await setPasswordHash(tx, next.id, passwordHash);
      // A deactivated worker, or one whose password was reset, signs in again.
      if (!next.is_active || passwordHash !== undefined)
        await refreshTokens.revokeAllForUser(next.id, tx);
      const answer = (await findCompanyUser(tx, caller.companyId, next.id))!;
      // The audit entry notes that a reset happened but never carries the hash. The flag is added
      // to a copy, so the answer sent to the console does not show it.
      await audit(tx, caller, 'user.update', next.id, before, {
        ...answer,
        ...(passwordHash === undefined ? {} : { password_reset: true }),
      });
      return answer;
    });
  });
}
