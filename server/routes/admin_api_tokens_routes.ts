// The caller's own personal API tokens: list, create (the secret is in this
// answer only) and revoke.
import type { FastifyInstance } from 'fastify';
import { consoleCaller } from '../admin_access';
import { createApiToken, listApiTokens, revokeApiToken } from '../api_tokens';
import { BodyReader } from '../body_reader';
import { HttpError, notFound } from '../http_error';
import { idParam } from '../services';
import type { Services } from '../services';

/**
 * Each route resolves the caller first and then passes that caller's user id on to the token
 * functions, so the request never chooses whose tokens are touched. The two writing routes also
 * pass a timestamp made from the configured clock. One message serves both the parsing of the
 * path's id and a revoke that reports no success.
 */
const NOT_FOUND = 'Token de API não encontrado.';

export function adminApiTokensRoutes(app: FastifyInstance, services: Services): void {
  const { db, settings } = services;
  const now = () => new Date(settings.now()).toISOString();

  app.get('/api/v1/admin/api-tokens', async (request) => {
    const caller = await consoleCaller(services, request);
    return { items: await listApiTokens(db, caller.user.id) };
  });

  app.post('/api/v1/admin/api-tokens', async (request, reply) => {
    const caller = await consoleCaller(services, request);
    const raw = BodyReader.of(request.body).raw('name');
    // A name that is not a string becomes blank and meets the same 422. The limit counts the
    // trimmed text, so 100 letters with spaces around them still pass.
    const name = typeof raw === 'string' ? raw.trim() : '';
    if (name === '' || name.length > 100)
      throw new HttpError(422, 'Dê ao token um nome de até 100 caracteres.');
    return reply.code(201).send(await createApiToken(db, caller.user.id, name, now()));
  });

  app.post<{ Params: { tokenId: string } }>(
    '/api/v1/admin/api-tokens/:tokenId/revoke',
    async (request) => {
      const caller = await consoleCaller(services, request);
      const id = idParam(request.params.tokenId, NOT_FOUND);
      // The caller's id goes along with the token's, and a false result must become a 404, or the
      // answer below would claim a revocation that did not happen.
      if (!(await revokeApiToken(db, caller.user.id, id, now()))) throw notFound(NOT_FOUND);
      return { id, revoked: true };
    },
  );
}
