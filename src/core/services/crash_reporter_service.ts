type SentrySdk = typeof import('@sentry/browser');

type ErrorTarget = Pick<EventTarget, 'addEventListener'>;

export interface CrashReporterOptions {
  /** The project's DSN; the build's VITE_SENTRY_DSN unless given. */
  dsn?: string;
  /** Loads the SDK; it is fetched only when a DSN is set, so it never weighs on the first screen. */
  loadSdk?: () => Promise<SentrySdk>;
  /** Where uncaught errors are heard: the window, or the worker's global scope. */
  target?: ErrorTarget | null;
  print?: (line: string) => void;
}

function buildDsn(): string {
  return (import.meta.env?.VITE_SENTRY_DSN as string | undefined) ?? '';
}

function globalTarget(): ErrorTarget | null {
  const scope = globalThis as Partial<ErrorTarget>;
  return typeof scope.addEventListener === 'function' ? (scope as ErrorTarget) : null;
}

/**
 * Crash reporting through Sentry when the build names a DSN. Render errors
 * and uncaught errors are reported as fatal; nothing else is sent (no user,
 * no custom keys, no breadcrumbs of log lines or requests). Without a DSN,
 * or when the SDK fails to start, the app runs on without it.
 */
export class CrashReporterService {
  private sdk: SentrySdk | null = null;

  constructor(private readonly options: CrashReporterOptions = {}) {}

  private static readonly shared = new CrashReporterService();

  /** Starts crash reporting once per process; never raises. */
  static initialize(): Promise<void> {
    return CrashReporterService.shared.initialize();
  }

  /** A render error (from an error boundary or the root), reported as a fatal crash. */
  static recordToolkitError(error: unknown, componentStack?: string | null): void {
    CrashReporterService.shared.recordToolkitError(error, componentStack);
  }

  /** Options for React's `createRoot`, so render errors reach the reporter. */
  static rootErrorHandlers() {
    const report = (error: unknown, info: { componentStack?: string }) =>
      CrashReporterService.recordToolkitError(error, info.componentStack);
    return { onCaughtError: report, onUncaughtError: report };
  }

  get isInitialized(): boolean {
    return this.sdk !== null;
  }

  async initialize(): Promise<void> {
    if (this.sdk) return;
    const print = this.options.print ?? ((line: string) => console.debug(line));
    try {
      const dsn = this.options.dsn ?? buildDsn();
      if (!dsn) throw new Error('no crash reporting DSN in this build');
      const sdk = await (this.options.loadSdk ?? (() => import('@sentry/browser')))();
      sdk.init({
        dsn,
        enabled: true,
        dataCollection: {
          userInfo: false,
          cookies: false,
          httpHeaders: false,
          httpBodies: [],
          urlQueryParams: false,
        },
        // Leave the app's own fetch errors as the browser wrote them.
        enhanceFetchErrorMessages: false,
        // Only what shapes the error itself; our own listeners below report uncaught errors.
        defaultIntegrations: false,
        integrations: [
          sdk.eventFiltersIntegration(),
          sdk.functionToStringIntegration(),
          sdk.linkedErrorsIntegration(),
          sdk.dedupeIntegration(),
        ],
        beforeBreadcrumb: () => null,
      });
      const target = this.options.target === undefined ? globalTarget() : this.options.target;
      target?.addEventListener('error', (event) => this.onUncaughtError(event as ErrorEvent));
      target?.addEventListener('unhandledrejection', (event) =>
        this.onUnhandledRejection(event as PromiseRejectionEvent),
      );
      this.sdk = sdk;
      print('[Crashlytics] initialized');
    } catch (error) {
      print(`[Crashlytics] initialization skipped: ${String(error)}`);
    }
  }

  recordToolkitError(error: unknown, componentStack?: string | null): void {
    this.sdk?.captureException(error, {
      level: 'fatal',
      contexts: componentStack ? { react: { componentStack } } : undefined,
    });
  }

  private onUncaughtError(event: ErrorEvent): void {
    const error: unknown = event.error ?? new Error(event.message);
    this.sdk?.captureException(error, { level: 'fatal' });
    // Reported here; the app carries on.
    event.preventDefault();
  }

  private onUnhandledRejection(event: PromiseRejectionEvent): void {
    this.sdk?.captureException(event.reason, { level: 'fatal' });
    event.preventDefault();
  }
}
