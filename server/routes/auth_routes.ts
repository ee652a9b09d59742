// Sign-in, identity and token refresh.
import type { FastifyInstance } from 'fastify';
import { BodyReader } from '../body_reader';
import { HttpError } from '../http_error';
import { findUserByEmail, findUserById, identityPayload } from '../identity';
import { burnPasswordCheck, verifyPassword } from '../passwords';
import { currentUser, INACTIVE_USER } from '../services';
import type { Services } from '../services';

const BAD_CREDENTIALS = 'Credenciais inválidas.';

export function authRoutes(app: FastifyInstance, services: Services): void {
  const { db, accessTokens, refreshTokens } = services;

  const tokenPair = async (userId: string, refreshToken: string) => ({
    access_token: await accessTokens.issue(userId),
    refresh_token: refreshToken,
    token_type: 'bearer',
    expires_in: accessTokens.lifetimeSeconds,
    refresh_expires_in: refreshTokens.lifetimeSeconds,
  });

  app.post('/api/v1/auth/login', async (request) => {
    const body = BodyReader.of(request.body);
    const email = body.raw('email');
    const password = body.raw('password');
    if (typeof email !== 'string' || typeof password !== 'string') {
      throw new HttpError(422, 'Informe "email" e "password" como textos.');
    }
    // Over-long input is refused before it reaches the hash function.
    if (email.length > 254 || password.length > 1024) throw new HttpError(401, BAD_CREDENTIALS);
    const user = findUserByEmail(db, email);
    if (!user) {
      await burnPasswordCheck(password);
      throw new HttpError(401, BAD_CREDENTIALS);
    }
    if (!(await verifyPassword(user.password_hash, password)))
      throw new HttpError(401, BAD_CREDENTIALS);
    // Told only to someone who knows the password.
    if (user.is_active !== 1) throw new HttpError(403, INACTIVE_USER);
    return {
      ...(await tokenPair(user.id, refreshTokens.issue(user.id))),
      ...identityPayload(db, user),
    };
  });

  app.get('/api/v1/auth/me', async (request) =>
    identityPayload(db, await currentUser(services, request)),
  );

  app.post('/api/v1/auth/refresh', async (request, reply) => {
    const token = BodyReader.of(request.body).raw('refresh_token');
    if (typeof token !== 'string' || token === '' || token.length > 512) {
      throw new HttpError(422, 'Informe "refresh_token".');
    }
    const { userId, refreshToken } = refreshTokens.rotate(token);
    if (findUserById(db, userId)?.is_active !== 1)
      throw new HttpError(401, 'Token de atualização inválido.');
    // The app's interceptor accepts 200 and nothing else here.
    return reply.code(200).send(await tokenPair(userId, refreshToken));
  });
}
