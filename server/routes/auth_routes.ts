// Sign-in, identity, token refresh and sign-out.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AttemptLimiter } from '../attempt_limiter';
import { BodyReader } from '../body_reader';
import { HttpError } from '../http_error';
import { findUserByEmail, identityPayload } from '../identity';
import { burnPasswordCheck, verifyPassword } from '../passwords';
import { authenticate, INACTIVE_USER, knownUser } from '../services';
import type { Services } from '../services';
import { WorkQueue } from '../work_queue';

const BAD_CREDENTIALS = 'Credenciais inválidas.';

function tooManyAttempts(waitMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const minutes = Math.ceil(seconds / 60);
  return new HttpError(
    429,
    `Muitas tentativas de entrada. Tente novamente em ${minutes} minuto${minutes === 1 ? '' : 's'}.`,
    { 'retry-after': String(seconds) },
  );
}

export function authRoutes(app: FastifyInstance, services: Services): void {
  const { db, accessTokens, refreshTokens, settings } = services;
  const makeAccessToken = (userId: string, sessionId: string) =>
    accessTokens.issue(userId, sessionId);
  const byAddress = new AttemptLimiter(
    settings.loginAddressLimit,
    settings.loginAddressWindowSeconds * 1000,
    settings.now,
  );
  const byAccount = new AttemptLimiter(
    settings.loginAccountLimit,
    settings.loginAccountWindowSeconds * 1000,
    settings.now,
  );
  // Password hashing shares the thread pool with file work; it gets a few
  // threads and a short line, never all of them.
  const passwordWork = new WorkQueue(
    settings.passwordHashConcurrency,
    settings.passwordHashQueue,
    'Servidor ocupado com outras entradas. Tente novamente em instantes.',
  );

  const tokenPair = (pair: { accessToken: string; refreshToken: string }) => ({
    access_token: pair.accessToken,
    refresh_token: pair.refreshToken,
    token_type: 'bearer',
    expires_in: accessTokens.lifetimeSeconds,
    refresh_expires_in: refreshTokens.lifetimeSeconds,
  });

  app.post('/api/v1/auth/login', async (request: FastifyRequest) => {
    const body = BodyReader.of(request.body);
    const email = body.raw('email');
    const password = body.raw('password');
    if (typeof email !== 'string' || typeof password !== 'string') {
      throw new HttpError(422, 'Informe "email" e "password" como textos.');
    }
    // Over-long input is refused before it reaches the hash function.
    if (email.length > 254 || password.length > 1024) throw new HttpError(401, BAD_CREDENTIALS);
    const account = email.trim().toLowerCase();
    const waitMs = Math.max(byAddress.waitFor(request.ip), byAccount.waitFor(account));
    if (waitMs > 0) throw tooManyAttempts(waitMs);
    byAddress.record(request.ip);
    // A flood is refused before it costs a database read each.
    passwordWork.refuseWhenFull();

    const user = await findUserByEmail(db, account);
    const valid = await passwordWork.run(async () => {
      if (!user) {
        await burnPasswordCheck(password);
        return false;
      }
      return verifyPassword(user.password_hash, password);
    });
    if (!user || !valid) {
      byAccount.record(account);
      throw new HttpError(401, BAD_CREDENTIALS);
    }
    byAccount.clear(account);
    // Told only to someone who knows the password.
    if (user.is_active !== 1) throw new HttpError(403, INACTIVE_USER);
    return {
      ...tokenPair(await refreshTokens.issue(user.id, makeAccessToken)),
      ...(await identityPayload(db, user)),
    };
  });

  // The answer's bytes are kept with the user they describe.
  app.get('/api/v1/auth/me', async (request, reply) => {
    const { user } = await authenticate(services, request);
    const bytes = await services.reference.kept('identity', user.id, async () =>
      Buffer.from(JSON.stringify(await identityPayload(db, user))),
    );
    return reply.type('application/json; charset=utf-8').send(bytes);
  });

  app.post('/api/v1/auth/refresh', async (request, reply) => {
    const token = BodyReader.of(request.body).raw('refresh_token');
    if (typeof token !== 'string' || token === '' || token.length > 512) {
      throw new HttpError(422, 'Informe "refresh_token".');
    }
    const rotation = await refreshTokens.rotate(token, makeAccessToken);
    if ((await knownUser(services, rotation.userId))?.is_active !== 1)
      throw new HttpError(401, 'Token de atualização inválido.');
    // The app's interceptor accepts 200 and nothing else here.
    return reply.code(200).send(tokenPair(rotation));
  });

  // Ends the session the access token belongs to, and the one of the refresh
  // token when the body names it (tokens made before sessions were named).
  app.post('/api/v1/auth/logout', async (request, reply) => {
    const { user, sessionId } = await authenticate(services, request);
    const given = request.body === undefined || request.body === null ? undefined : request.body;
    const token = given === undefined ? undefined : BodyReader.of(given).raw('refresh_token');
    if (token !== undefined && (typeof token !== 'string' || token.length > 512)) {
      throw new HttpError(422, 'Campo "refresh_token" deve ser um texto.');
    }
    if (sessionId !== undefined) await refreshTokens.revokeSession(user.id, sessionId);
    const named =
      typeof token === 'string' ? await refreshTokens.sessionOf(token, user.id) : undefined;
    if (named !== undefined) await refreshTokens.revokeSession(user.id, named);
    return reply.code(204).send();
  });
}
