import axios, { AxiosError, type AxiosInstance } from 'axios';
import { AppEnvironment, type AppConfig } from '../config/app_config';
import { systemTimers, type Timers } from '../platform/clock';
import { provider } from '../providers/registry';
import { storageServiceProvider, type StorageService } from '../storage/storage_service';
import { AuthInterceptor } from './auth_interceptor';
import { toHttpFailure } from './http_failure';
import { attachInterceptors, type Interceptor } from './interceptor';
import { LogInterceptor, debugPrint } from './log_interceptor';
import type { TransportTimeouts } from './request_options';
import { RetryInterceptor } from './retry_interceptor';
import { TokenRefreshGate, tokenRefreshGateProvider } from './token_refresh_gate';
import { timedAdapter, type TransportName } from './transport';

export type HttpClient = AxiosInstance;

/** Bodies are decoded as JSON where they are JSON; anything else stays text for the reader to reject. */
export function decodeJsonBody(data: unknown): unknown {
  if (typeof data !== 'string' || data.trim() === '') return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

// Axios raises its own errors in a few places outside the adapter (a request
// already cancelled, say); they reach the interceptors as failures too.
function normalizeFailures(client: AxiosInstance): void {
  client.interceptors.response.use(undefined, (error: unknown) => {
    if (error instanceof AxiosError && error.config) {
      throw toHttpFailure(error, error.config);
    }
    throw error;
  });
}

// The backend authenticates by bearer token and the object store by the signed
// URL, never by cookie, so axios's anti-forgery header is never needed. Left on,
// axios's XHR adapter asks the Cookie Store for it before sending each
// same-origin request, and waiting for that answer costs as much as a fast request.
const NO_XSRF = { withXSRFToken: false } as const;

function seconds(value: number): number {
  return value * 1000;
}

export interface ApiClientOptions {
  storage: StorageService;
  config?: AppConfig;
  gate?: TokenRefreshGate;
  transport?: TransportName;
  /** Timers and random source of the retry back-off. */
  timers?: Timers;
  random?: () => number;
  print?: (line: string) => void;
  /** Replaces the configured time-outs (tests use short ones). */
  timeouts?: TransportTimeouts;
  /** Bearer token and refresh only: no retries and no log (the background run's client). */
  authOnly?: boolean;
}

/** The backend client: JSON, environment headers, bearer token, refresh, retries and logging. */
export function createApiClient(options: ApiClientOptions): HttpClient {
  const config = options.config ?? AppEnvironment.current;
  const client = axios.create({
    baseURL: config.url,
    headers: {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'X-App-Env': config.env.name,
    },
    timeouts: options.timeouts ?? {
      connectMs: seconds(config.connectTimeoutSeconds),
      sendMs: seconds(config.sendTimeoutSeconds),
      receiveMs: seconds(config.receiveTimeoutSeconds),
    },
    adapter: timedAdapter(options.transport),
    transformResponse: [decodeJsonBody],
    validateStatus: isSuccess,
    ...NO_XSRF,
  });
  normalizeFailures(client);
  const gate = options.gate ?? new TokenRefreshGate(options.storage);
  const interceptors: Interceptor[] = [new AuthInterceptor(options.storage, client, gate)];
  if (!options.authOnly) {
    interceptors.push(new RetryInterceptor(client, options.timers ?? systemTimers, options.random));
    if (config.logging) interceptors.push(new LogInterceptor(client, options.print ?? debugPrint));
  }
  attachInterceptors(client, interceptors);
  return client;
}

export interface ObjectStoreClientOptions {
  config?: AppConfig;
  transport?: TransportName;
  timeouts?: TransportTimeouts;
}

/** Uploads to presigned URLs: absolute URLs, no default headers, no token, retry or log. */
export function createObjectStoreClient(options: ObjectStoreClientOptions = {}): HttpClient {
  const config = options.config ?? AppEnvironment.current;
  const client = axios.create({
    timeouts: options.timeouts ?? {
      connectMs: seconds(config.connectTimeoutSeconds),
      sendMs: seconds(300),
      receiveMs: seconds(300),
    },
    adapter: timedAdapter(options.transport),
    transformResponse: [decodeJsonBody],
    validateStatus: isSuccess,
    ...NO_XSRF,
  });
  normalizeFailures(client);
  return client;
}

export const apiClientProvider = provider(
  (get) =>
    createApiClient({
      storage: get(storageServiceProvider),
      gate: get(tokenRefreshGateProvider),
    }),
  'apiClientProvider',
);

export const objectStoreClientProvider = provider(
  () => createObjectStoreClient(),
  'objectStoreClientProvider',
);
