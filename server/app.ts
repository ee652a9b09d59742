// The reference backend as one Fastify instance, not yet listening.
import { mkdirSync, readFileSync } from 'node:fs';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { AccessTokens } from './access_tokens';
import { openDatabase } from './database';
import { seedDemoData } from './demo_seed';
import { answerFor, errorHandlerFor } from './error_answers';
import { LocalObjectStore } from './local_object_store';
import { RefreshTokens } from './refresh_tokens';
import { adminAuditRoutes } from './routes/admin_audit_routes';
import { adminFormsRoutes } from './routes/admin_forms_routes';
import { adminProjectsRoutes } from './routes/admin_projects_routes';
import { adminUsersRoutes } from './routes/admin_users_routes';
import { attachmentsRoutes } from './routes/attachments_routes';
import { authRoutes } from './routes/auth_routes';
import { contextRoutes } from './routes/context_routes';
import { formsRoutes } from './routes/forms_routes';
import { objectRoutes } from './routes/object_routes';
import { staticRoutes } from './routes/static_routes';
import { submissionsRoutes } from './routes/submissions_routes';
import type { Services } from './services';
import type { Settings } from './settings';
import { deriveKey, loadTokenSecret } from './token_secret';

// A sketch travels inside its submission as JSON, so bodies can be sizeable.
const JSON_BODY_LIMIT = 16 * 1024 * 1024;

export async function buildServer(settings: Settings): Promise<FastifyInstance> {
  mkdirSync(settings.dataDir, { recursive: true });
  const db = openDatabase(settings.dataDir);
  const secret = loadTokenSecret(settings.dataDir, settings.tokenSecret);
  const localObjectStore = new LocalObjectStore(
    settings.dataDir,
    deriveKey(secret, 'object-upload-url'),
    settings.presignTtlSeconds,
    settings.now,
  );
  const services: Services = {
    settings,
    db,
    accessTokens: new AccessTokens(
      deriveKey(secret, 'access-token'),
      settings.accessTokenTtlSeconds,
      settings.now,
    ),
    refreshTokens: new RefreshTokens(
      db,
      settings.refreshTokenTtlSeconds,
      settings.refreshGraceSeconds,
      settings.now,
    ),
    objectStore: localObjectStore,
    localObjectStore,
  };
  if (settings.seedDemoData) await seedDemoData(db, settings);

  const tls =
    settings.tlsCertFile !== undefined && settings.tlsKeyFile !== undefined
      ? { cert: readFileSync(settings.tlsCertFile), key: readFileSync(settings.tlsKeyFile) }
      : undefined;
  // With TLS the instance is typed for an https server; no route cares which.
  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: settings.trustProxy,
    ...(tls ? { https: tls } : {}),
    frameworkErrors: (error, _request, reply) => {
      const [status, detail] = answerFor(error);
      void (reply as unknown as FastifyReply).code(status).send({ detail });
    },
  }) as unknown as FastifyInstance;

  app.addHook('onClose', () => {
    db.close();
  });

  // One line per request: never headers, bodies or the query (which holds signatures).
  app.addHook('onResponse', (request, reply, done) => {
    const path = request.url.split('?')[0] ?? '';
    settings.log(
      `${new Date().toISOString()} ${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
    );
    done();
  });

  app.addHook('onRequest', (request, reply, done) => {
    void reply.header('x-content-type-options', 'nosniff');
    const origin = request.headers.origin;
    if (origin !== undefined && settings.corsOrigins.includes(origin)) {
      void reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
      if (request.method === 'OPTIONS') {
        void reply
          .code(204)
          .header('access-control-allow-methods', 'GET, POST, PUT, PATCH, OPTIONS')
          .header('access-control-allow-headers', 'Authorization, Content-Type, Accept, X-App-Env')
          .header('access-control-max-age', '600')
          .send();
        return;
      }
    }
    done();
  });

  app.setErrorHandler(errorHandlerFor(settings.log));
  // The API speaks JSON only; the object upload route brings its own parser.
  app.removeContentTypeParser('text/plain');

  authRoutes(app, services);
  contextRoutes(app, services);
  formsRoutes(app, services);
  submissionsRoutes(app, services);
  attachmentsRoutes(app, services);
  adminFormsRoutes(app, services);
  adminProjectsRoutes(app, services);
  adminUsersRoutes(app, services);
  adminAuditRoutes(app, services);
  objectRoutes(app, localObjectStore, settings.maxUploadBytes);
  await staticRoutes(app, settings.distDir);
  return app;
}
