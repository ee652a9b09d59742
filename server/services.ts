// What every route module is handed: the database, the token makers, the
// object store and the settings, built once per server.
import type { FastifyRequest } from 'fastify';
import type { AccessClaims, AccessTokens } from './access_tokens';
import { API_TOKEN_PREFIX, API_TOKEN_ROUTES, apiTokenOwner } from './api_tokens';
import type { Database, Db } from './database';
import { HttpError } from './http_error';
import { findUserById } from './identity';
import type { UserRow } from './identity';
import type { LocalObjectStore } from './local_object_store';
import type { ObjectStore } from './object_store';
import type { ReferenceCache } from './reference_cache';
import type { RefreshTokens } from './refresh_tokens';
import type { Settings } from './settings';

export interface Services {
  settings: Settings;
  db: Db;
  database: Database;
  accessTokens: AccessTokens;
  refreshTokens: RefreshTokens;
  objectStore: ObjectStore;
  /** Present while this server is its own object store. */
  localObjectStore: LocalObjectStore | undefined;
  /** Users, projects and forms as last read, while none of them changed. */
  reference: ReferenceCache;
}

/** The user with their company and projects, kept while nothing about them changes. */
export function knownUser(services: Services, id: string): Promise<UserRow | undefined> {
  return services.reference.kept('user', id, () => findUserById(services.db, id));
}

export const INACTIVE_USER = 'Usuário desativado. Fale com o administrador da sua empresa.';

export interface SignedIn {
  user: UserRow;
  /** The session (refresh-token family) the access token was issued for. */
  sessionId: string | undefined;
}

// Filled by the check that runs before a body is read; a route asks again for free.
const signedInRequests = new WeakMap<FastifyRequest, SignedIn>();

const BEARER = /^Bearer ([A-Za-z0-9_.-]{1,4096})$/i;

/** The bearer token of a request, or 401. */
function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (header === undefined || header === '') throw new HttpError(401, 'Não autenticado.');
  const match = BEARER.exec(header);
  if (!match?.[1]) throw new HttpError(401, 'Token de acesso inválido.');
  return match[1];
}

/** The signed-in user of a valid access token, or 401. */
function signedInAs(request: FastifyRequest, claims: AccessClaims, user: UserRow | undefined) {
  if (!user) throw new HttpError(401, 'Token de acesso inválido.');
  if (user.is_active !== 1) throw new HttpError(401, INACTIVE_USER);
  const signedIn = { user, sessionId: claims.sessionId };
  signedInRequests.set(request, signedIn);
  return signedIn;
}

/**
 * The signed-in user and session of a request when that is known without waiting: an access
 * token whose user was read since the reference version last moved. Undefined when the
 * database must be asked (then `authenticate` does); 401 for a token refused.
 */
export function signedInNow(services: Services, request: FastifyRequest): SignedIn | undefined {
  const known = signedInRequests.get(request);
  if (known) return known;
  const token = bearerToken(request);
  if (token.startsWith(API_TOKEN_PREFIX)) return undefined;
  const claims = services.accessTokens.verify(token);
  const user = services.reference.keptNow<UserRow>('user', claims.userId);
  return user === undefined ? undefined : signedInAs(request, claims, user);
}

/** The signed-in user and session of a request, or 401 (also for a user switched off since). */
export async function authenticate(services: Services, request: FastifyRequest): Promise<SignedIn> {
  const known = signedInNow(services, request);
  if (known) return known;
  const token = bearerToken(request);
  if (token.startsWith(API_TOKEN_PREFIX)) return personalToken(services, request, token);
  const claims = services.accessTokens.verify(token);
  return signedInAs(request, claims, await knownUser(services, claims.userId));
}

/** A personal API token, on the few routes that take one. */
async function personalToken(
  services: Services,
  request: FastifyRequest,
  token: string,
): Promise<SignedIn> {
  if (!API_TOKEN_ROUTES.has(request.routeOptions.url ?? ''))
    throw new HttpError(
      401,
      'Tokens de API valem apenas para a lista e a exportação de submissões.',
    );
  const now = new Date(services.settings.now()).toISOString();
  const userId = await apiTokenOwner(services.db, token, now);
  const user = userId === undefined ? undefined : await knownUser(services, userId);
  if (!user) throw new HttpError(401, 'Token de API inválido ou revogado.');
  if (user.is_active !== 1) throw new HttpError(401, INACTIVE_USER);
  const signedIn = { user, sessionId: undefined };
  signedInRequests.set(request, signedIn);
  return signedIn;
}

/** The signed-in user of a request, or 401. */
export async function currentUser(services: Services, request: FastifyRequest): Promise<UserRow> {
  return (await authenticate(services, request)).user;
}

/** An id from the path or query: a plain text of sensible length. */
export function idParam(value: unknown, notFoundDetail: string): string {
  if (typeof value !== 'string' || value === '' || value.length > 200) {
    throw new HttpError(404, notFoundDetail);
  }
  return value;
}

// Scheme, host and port as the caller reached us; a presigned URL built on it
// works through whatever port or proxy the app came in on.
const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

export function requestOrigin(request: FastifyRequest): string {
  const host: unknown = request.host;
  if (typeof host !== 'string' || !HOST_PATTERN.test(host))
    throw new HttpError(400, 'Cabeçalho Host inválido.');
  return `${request.protocol}://${host}`;
}
