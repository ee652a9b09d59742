// The reference backend as one Fastify instance, not yet listening.
import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import Fastify, { LogController } from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import pino from 'pino';
import { AccessTokens } from './access_tokens';
import { openDatabase, StartupError } from './database';
import { seedDemoData } from './demo_seed';
import { answerFor, errorHandlerFor } from './error_answers';
import { HttpError } from './http_error';
import { nestsDeeperThan } from './json_depth';
import { LocalObjectStore, OBJECT_ROUTE_PREFIX } from './local_object_store';
import type { ObjectStore } from './object_store';
import { ReferenceCache } from './reference_cache';
import { RefreshTokens } from './refresh_tokens';
import { adminAuditRoutes } from './routes/admin_audit_routes';
import { adminFormsRoutes } from './routes/admin_forms_routes';
import { adminApiTokensRoutes } from './routes/admin_api_tokens_routes';
import { adminConsoleSettingsRoutes } from './routes/admin_console_settings_routes';
import { adminRepeatExportRoutes } from './routes/admin_repeat_export_routes';
import { adminSubmissionsRoutes } from './routes/admin_submissions_routes';
import { adminProjectsRoutes } from './routes/admin_projects_routes';
import { adminUsersRoutes } from './routes/admin_users_routes';
import { attachmentsRoutes } from './routes/attachments_routes';
import { authRoutes } from './routes/auth_routes';
import { contextRoutes } from './routes/context_routes';
import { formsRoutes } from './routes/forms_routes';
import { healthRoutes } from './routes/health_routes';
import { objectRoutes } from './routes/object_routes';
import { staticRoutes } from './routes/static_routes';
import { submissionsRoutes } from './routes/submissions_routes';
import { authenticate, signedInNow } from './services';
import type { Services } from './services';
import { securityHeaders } from './security_headers';
import { databaseUploadLedger } from './upload_ledger';
import type { UploadLedger } from './upload_ledger';
import type { Settings } from './settings';
import { deriveKey, loadTokenSecret } from './token_secret';

// JSON nested deeper than this is refused before it is parsed.
const MAX_JSON_DEPTH = 64;

// Routes that answer without a signed-in user; every other API route checks
// the token before a byte of its body is read.
const PUBLIC_API_ROUTES = new Set(['/api/v1/auth/login', '/api/v1/auth/refresh']);

export async function buildServer(settings: Settings): Promise<FastifyInstance> {
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  // Password and token hashes and every submission live here: owner only.
  chmodSync(settings.dataDir, 0o700);
  const secret = loadTokenSecret(settings.dataDir, settings.tokenSecret);
  const database = await openDatabase(settings);
  const { db } = database;
  const uploadLedger = databaseUploadLedger(db, settings.now);
  const { objectStore, localObjectStore } = await openObjectStore(
    settings,
    secret,
    uploadLedger,
  ).catch(async (error: unknown) => {
    await database.close();
    throw error;
  });
  const refreshTokens = new RefreshTokens(
    db,
    deriveKey(secret, 'refresh-successor'),
    settings.refreshTokenTtlSeconds,
    settings.refreshGraceSeconds,
    settings.now,
  );
  const services: Services = {
    settings,
    db,
    database,
    accessTokens: new AccessTokens(
      deriveKey(secret, 'access-token'),
      settings.accessTokenTtlSeconds,
      settings.now,
    ),
    refreshTokens,
    objectStore,
    localObjectStore,
    reference: new ReferenceCache(database.referenceVersion),
  };
  if (settings.seedDemoData) await seedDemoData(db, settings);

  const tls =
    settings.tlsCertFile !== undefined && settings.tlsKeyFile !== undefined
      ? { cert: readFileSync(settings.tlsCertFile), key: readFileSync(settings.tlsKeyFile) }
      : undefined;
  // With TLS the instance is typed for an https server; no route cares which.
  const app = Fastify({
    // One line per request, written by pino off the request's path; never
    // headers, bodies or the query (which holds signatures).
    logger: {
      level: 'info',
      base: null,
      timestamp: pino.stdTimeFunctions.isoTime,
      stream: { write: (line: string) => settings.log(line) },
    },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimitBytes,
    // A connection that goes quiet is closed; a body's own deadline is below.
    connectionTimeout: settings.idleTimeoutSeconds * 1000,
    keepAliveTimeout: 5000,
    requestTimeout: 0,
    trustProxy: settings.trustProxy,
    // Header and body deadlines are checked every second, not every 30 s.
    http: { connectionsCheckingInterval: 1000 },
    ...(tls ? { https: { ...tls, connectionsCheckingInterval: 1000 } } : {}),
    frameworkErrors: (error, _request, reply) => {
      const [status, detail] = answerFor(error);
      void (reply as unknown as FastifyReply).code(status).send({ detail });
    },
  }) as unknown as FastifyInstance;
  app.server.headersTimeout = settings.headersTimeoutSeconds * 1000;

  // Every instance sweeps; the sweeps are idempotent, so several at once only repeat work.
  // A sweep runs beside the requests, never ahead of them: a large backlog
  // (a first start after a long time) does not hold up the start.
  let sweeping: Promise<unknown> = Promise.resolve();
  const sweep = () => {
    sweeping = sweeping
      .then(() => Promise.all([refreshTokens.sweep(), uploadLedger.sweep()]))
      .catch((error: unknown) => app.log.error(`sweep failed: ${String(error)}`));
  };
  const sweepTimer = setInterval(sweep, SWEEP_INTERVAL_MS);
  sweepTimer.unref();
  sweep();
  app.addHook('onClose', async () => {
    clearInterval(sweepTimer);
    refreshTokens.stopSweeping();
    await sweeping;
    objectStore.close?.();
    await database.close();
  });

  app.addHook('onResponse', (request, reply, done) => {
    const query = request.url.indexOf('?');
    const path = query === -1 ? request.url : request.url.slice(0, query);
    app.log.info(`${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(2)}ms`);
    done();
  });

  // The headers of every answer, worked out once; API answers are never cached.
  const pageHeaders = securityHeaders(settings);
  const apiHeaders = { ...pageHeaders, 'cache-control': 'no-store' };
  app.addHook('onRequest', (request, reply, done) => {
    void reply.headers(request.url.startsWith('/api/') ? apiHeaders : pageHeaders);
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

    // Limits before work: a body has a deadline, and a token is checked before
    // the body is read, so nobody can hold memory or a socket without signing in.
    const withBody = hasBody(request);
    if (withBody) {
      const seconds = request.url.startsWith(OBJECT_ROUTE_PREFIX)
        ? settings.uploadTimeoutSeconds
        : settings.bodyTimeoutSeconds;
      cutOffAfter(request.raw, reply.raw, seconds * 1000);
    }
    const route = request.routeOptions.url;
    if (
      route === undefined ||
      !route.startsWith('/api/') ||
      PUBLIC_API_ROUTES.has(route) ||
      request.method === 'OPTIONS'
    ) {
      done();
      return;
    }
    const refuse = (error: unknown) => {
      // The unread body is not drained: the connection ends with the answer.
      if (withBody) void reply.header('connection', 'close');
      done(error as Error);
    };
    // Most requests come from a user read since the last change: no wait, no promise.
    try {
      if (signedInNow(services, request) !== undefined) {
        done();
        return;
      }
    } catch (error) {
      refuse(error);
      return;
    }
    authenticate(services, request).then(() => done(), refuse);
  });

  app.setErrorHandler(errorHandlerFor());
  // The API speaks JSON only; the object upload route brings its own parser.
  app.removeContentTypeParser('text/plain');
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) {
      done(
        new HttpError(422, `O JSON enviado tem mais de ${MAX_JSON_DEPTH} níveis de aninhamento.`),
        undefined,
      );
      return;
    }
    void parseJson(request, text, done);
  });

  authRoutes(app, services);
  contextRoutes(app, services);
  formsRoutes(app, services);
  submissionsRoutes(app, services);
  attachmentsRoutes(app, services);
  adminFormsRoutes(app, services);
  adminProjectsRoutes(app, services);
  adminUsersRoutes(app, services);
  adminAuditRoutes(app, services);
  adminSubmissionsRoutes(app, services, deriveKey(secret, 'submission-cursor'));
  adminRepeatExportRoutes(app, services);
  adminApiTokensRoutes(app, services);
  adminConsoleSettingsRoutes(app, services);
  healthRoutes(app, services);
  if (localObjectStore) objectRoutes(app, localObjectStore, settings.maxUploadBytes);
  await staticRoutes(app, settings.distDir);
  return app;
}

const SWEEP_INTERVAL_MS = 10 * 60 * 1000;

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (
    (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined
  );
}

const TIMED_OUT = JSON.stringify({
  detail: 'O corpo da requisição não chegou a tempo; a conexão foi encerrada.',
});

/** Ends the connection of a request whose body is not complete in time. */
function cutOffAfter(incoming: IncomingMessage, outgoing: ServerResponse, ms: number): void {
  const timer = setTimeout(() => {
    if (incoming.complete) return;
    const socket = incoming.socket;
    if (!outgoing.headersSent && socket.writable) {
      socket.end(
        'HTTP/1.1 408 Request Timeout\r\nconnection: close\r\ncontent-type: application/json; charset=utf-8\r\n' +
          `content-length: ${Buffer.byteLength(TIMED_OUT)}\r\n\r\n${TIMED_OUT}`,
      );
    }
    socket.destroySoon();
  }, ms);
  const stop = () => clearTimeout(timer);
  incoming.once('end', stop);
  incoming.once('close', stop);
}

async function openObjectStore(
  settings: Settings,
  secret: Buffer,
  uploadLedger: UploadLedger,
): Promise<{ objectStore: ObjectStore; localObjectStore: LocalObjectStore | undefined }> {
  if (settings.s3 === undefined) {
    const localObjectStore = new LocalObjectStore(
      settings.dataDir,
      deriveKey(secret, 'object-upload-url'),
      settings.presignTtlSeconds,
      settings.now,
      uploadLedger,
    );
    return { objectStore: localObjectStore, localObjectStore };
  }
  // The SDK is loaded only by an instance that uses it.
  const { S3ObjectStore } = await import('./s3_object_store');
  const store = new S3ObjectStore(settings.s3, settings.presignTtlSeconds, settings.now);
  try {
    await store.checkReachable();
  } catch (error) {
    store.close();
    const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
    const bucket = settings.s3.bucket;
    if (status === 404) throw new StartupError(`S3_BUCKET: bucket "${bucket}" does not exist`);
    if (status === 403)
      throw new StartupError(`S3_ACCESS_KEY_ID: access to bucket "${bucket}" was refused`);
    const reason = error instanceof Error ? error.message || error.name : String(error);
    throw new StartupError(`S3_ENDPOINT: the object store cannot be reached (${reason})`);
  }
  return { objectStore: store, localObjectStore: undefined };
}
