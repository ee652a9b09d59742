import axios, {
  type AxiosAdapter,
  type AxiosProgressEvent,
  type InternalAxiosRequestConfig,
} from 'axios';
import { systemTimers, type TimerHandle, type Timers } from '../platform/clock';
import { HttpFailure, HttpFailureKind, messageFor, toHttpFailure } from './http_failure';
import type { TransportTimeouts } from './request_options';

/**
 * The one place that picks the transport: XHR in the page (it reports upload
 * progress), fetch where there is no XMLHttpRequest (the service worker, and
 * Node when tests run there).
 */
export type TransportName = 'xhr' | 'fetch';

export function platformTransport(): TransportName {
  return typeof XMLHttpRequest === 'function' ? 'xhr' : 'fetch';
}

type Phase = 'connecting' | 'sending' | 'receiving';

const PHASE_KIND: Record<Phase, HttpFailureKind> = {
  connecting: HttpFailureKind.connectionTimeout,
  sending: HttpFailureKind.sendTimeout,
  receiving: HttpFailureKind.receiveTimeout,
};

/**
 * Browsers expose no connect phase, so the three time-outs are judged from what
 * the transport does report, each as the longest silence allowed in its phase:
 * - connecting: a request with a body until its first upload progress. Silence
 *   longer than the connect time-out is a connection timeout.
 * - sending: from the first upload progress until the whole body is out. A gap
 *   in upload progress longer than the send time-out is a send timeout.
 * - receiving: once the body is out (at once for a request without one) until
 *   the response has fully arrived. No response headers (where the transport
 *   reports them) or body bytes for longer than the receive time-out is a
 *   receive timeout.
 * fetch reports no upload progress (it could only by streaming the body, which
 * HTTP/1.1 does not allow), so there a request with a body is "sending" until
 * its response begins, and the send time-out bounds that wait.
 */
export class PhaseWatch {
  private phase: Phase | null = null;
  private timer: TimerHandle | null = null;
  /** When the phase last saw progress; its silence is measured from here. */
  private lastActiveAt = 0;
  private _expired: HttpFailureKind | null = null;

  constructor(
    private readonly timeouts: TransportTimeouts,
    private readonly onExpire: (kind: HttpFailureKind) => void,
    private readonly timers: Timers = systemTimers,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get expired(): HttpFailureKind | null {
    return this._expired;
  }

  start(hasBody: boolean, reportsUpload: boolean): void {
    this.enter(!hasBody ? 'receiving' : reportsUpload ? 'connecting' : 'sending');
  }

  upload(event: AxiosProgressEvent): void {
    if (this.phase !== 'connecting' && this.phase !== 'sending') return;
    const done = event.total !== undefined && event.loaded >= event.total;
    this.enter(done ? 'receiving' : 'sending');
  }

  /** Response headers or body bytes arrived. */
  response(): void {
    if (this.phase !== null) this.enter('receiving');
  }

  stop(): void {
    this.phase = null;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private enter(phase: Phase): void {
    // More progress in the same phase only moves the start of the silence; the
    // timer already set finds that out when it fires and waits for the rest, so
    // the many progress events of a request cost no timer each.
    if (phase === this.phase && this.timer !== null) {
      this.lastActiveAt = this.now();
      return;
    }
    this.phase = phase;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    const ms = this.limitOf(phase);
    if (ms <= 0) return;
    this.lastActiveAt = this.now();
    this.arm(phase, ms, ms);
  }

  private arm(phase: Phase, limit: number, wait: number): void {
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (this.phase !== phase) return;
      const silent = this.now() - this.lastActiveAt;
      if (silent < limit) {
        this.arm(phase, limit, limit - silent);
        return;
      }
      this._expired = PHASE_KIND[phase];
      this.phase = null;
      this.onExpire(PHASE_KIND[phase]);
    }, wait);
  }

  private limitOf(phase: Phase): number {
    if (phase === 'connecting') return this.timeouts.connectMs;
    if (phase === 'sending') return this.timeouts.sendMs;
    return this.timeouts.receiveMs;
  }
}

type HeaderObserver = { onResponseHeaders?: () => void };

// One function for every request, so axios's per-environment adapter cache stays at one entry.
const observedFetch = (input: RequestInfo | URL, init?: RequestInit & HeaderObserver) => {
  const { onResponseHeaders, ...rest } = init ?? {};
  const hasInit = Object.keys(rest).length > 0;
  return globalThis.fetch(input, hasInit ? rest : undefined).then((response) => {
    onResponseHeaders?.();
    return response;
  });
};

function hasBody(config: InternalAxiosRequestConfig): boolean {
  const method = (config.method ?? 'get').toUpperCase();
  if (method === 'GET' || method === 'HEAD') return false;
  return config.data !== undefined && config.data !== null && config.data !== '';
}

const NO_TIMEOUTS: TransportTimeouts = { connectMs: 0, sendMs: 0, receiveMs: 0 };

/**
 * An axios adapter that runs the chosen transport under the phase time-outs
 * of the request and turns every failure into an `HttpFailure`.
 */
export function timedAdapter(name: TransportName = platformTransport()): AxiosAdapter {
  const reportsUpload = name === 'xhr';
  return async (config) => {
    const callerSignal = config.signal as AbortSignal | undefined;
    if (callerSignal?.aborted) {
      throw new HttpFailure(
        HttpFailureKind.cancelled,
        config,
        messageFor(HttpFailureKind.cancelled),
      );
    }
    const controller = new AbortController();
    const watch = new PhaseWatch(config.timeouts ?? NO_TIMEOUTS, (kind) =>
      controller.abort(new Error(messageFor(kind))),
    );
    const onCallerAbort = () => controller.abort(callerSignal?.reason);
    callerSignal?.addEventListener('abort', onCallerAbort, { once: true });

    const callerUpload = config.onUploadProgress;
    const callerDownload = config.onDownloadProgress;
    const timed: InternalAxiosRequestConfig = {
      ...config,
      timeout: 0,
      signal: controller.signal,
      onDownloadProgress: (event) => {
        watch.response();
        callerDownload?.(event);
      },
    };
    const withBody = hasBody(config);
    if (reportsUpload) {
      // A request without a body has no upload to watch (the caller's own
      // listener, if any, stays as it was given).
      if (withBody) {
        timed.onUploadProgress = (event) => {
          watch.upload(event);
          callerUpload?.(event);
        };
      }
    } else {
      timed.env = { ...config.env, fetch: observedFetch };
      timed.fetchOptions = {
        ...config.fetchOptions,
        onResponseHeaders: () => watch.response(),
      } as InternalAxiosRequestConfig['fetchOptions'];
    }

    watch.start(withBody, reportsUpload);
    try {
      return await axios.getAdapter(name, timed)(timed);
    } catch (error) {
      throw toHttpFailure(error, config, watch.expired, callerSignal?.aborted ?? false);
    } finally {
      watch.stop();
      callerSignal?.removeEventListener('abort', onCallerAbort);
    }
  };
}
