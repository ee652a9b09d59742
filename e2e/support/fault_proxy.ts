// A misbehaving network between the browser and the reference backend. Every
// request is forwarded unchanged (Host header included, so presigned URLs the
// backend makes point back at the proxy) unless a rule matches it, in which
// case the rule's fault is played instead. Rules can be switched while the
// proxy runs, can fire at random from a seeded source, and every request is
// counted. Pure node:http; request and response bodies stream through.
import {
  createServer,
  request as upstreamRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';

export type Fault =
  /** Answer this status at once with a small JSON error body; the backend never sees the request. */
  | { kind: 'status'; status: 401 | 500 | 502 | 503; body?: string }
  /** Wait, then forward as usual. */
  | { kind: 'delay'; ms: number }
  /** Never answer; the connection stays open until the client gives up or the proxy closes. */
  | { kind: 'hang' }
  /** Close the connection before any answer; the backend never sees the request. */
  | { kind: 'reset' }
  /** Forward, then send the headers and half the body of the backend's answer and close. */
  | { kind: 'cut' }
  /** Forward, then answer 200 with a body that is not JSON. */
  | { kind: 'not_json' }
  /** Forward, then answer the backend's JSON object without this key. */
  | { kind: 'drop_key'; key: string };

export interface FaultRule {
  /** Upper-case method; any method when left out. */
  method?: string;
  /** A path prefix (query left out) or a pattern tested against the path. */
  path: string | RegExp;
  /** One fault, or several of which one is picked at random each time. */
  fault: Fault | readonly Fault[];
  /** Chance that a matching request is faulted, from the seeded source; 1 when left out. */
  probability?: number;
  /** Fault at most this many requests, then let the rest through. */
  times?: number;
}

export interface ProxiedRequest {
  seq: number;
  method: string;
  path: string;
  /** The fault played, or null when the request went through untouched. */
  fault: Fault['kind'] | null;
  /** Status the client received, or null when the connection was closed or hung. */
  status: number | null;
}

export interface FaultProxyOptions {
  /** Base URL of the backend, e.g. "http://127.0.0.1:43121". */
  target: string;
  /** Seed of the random source behind `probability` and fault lists. */
  seed?: number;
  rules?: readonly FaultRule[];
}

/** Small, fast, seeded; the same seed gives the same faults for the same request order. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface ActiveRule {
  rule: FaultRule;
  fired: number;
}

function pathOf(url: string | undefined): string {
  const raw = url ?? '/';
  const q = raw.indexOf('?');
  return q === -1 ? raw : raw.slice(0, q);
}

function matches(rule: FaultRule, method: string, path: string): boolean {
  if (rule.method !== undefined && rule.method.toUpperCase() !== method) return false;
  return typeof rule.path === 'string' ? path.startsWith(rule.path) : rule.path.test(path);
}

export class FaultProxy {
  readonly log: ProxiedRequest[] = [];
  private rules: ActiveRule[] = [];
  private readonly random: () => number;
  private readonly sockets = new Set<Socket>();
  private readonly target: URL;

  private constructor(
    private readonly server: Server,
    options: FaultProxyOptions,
  ) {
    this.target = new URL(options.target);
    this.random = seededRandom(options.seed ?? 1);
    this.setRules(options.rules ?? []);
  }

  static async start(options: FaultProxyOptions): Promise<FaultProxy> {
    const server = createServer();
    const proxy = new FaultProxy(server, options);
    server.on('request', (req, res) => proxy.handle(req, res));
    server.on('connection', (socket) => {
      proxy.sockets.add(socket);
      socket.once('close', () => proxy.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return proxy;
  }

  /** Where the browser should go: the app and the API, through the proxy. */
  get url(): string {
    const address = this.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('proxy is not listening');
    return `http://127.0.0.1:${address.port}`;
  }

  /** Replaces every rule; counts of earlier rules are forgotten. */
  setRules(rules: readonly FaultRule[]): void {
    this.rules = rules.map((rule) => ({ rule, fired: 0 }));
  }

  addRule(rule: FaultRule): void {
    this.rules.push({ rule, fired: 0 });
  }

  /** Requests seen so far that match the method and path (every request when both are left out). */
  count(method?: string, path?: string | RegExp): number {
    return this.requests(method, path).length;
  }

  /** Requests seen so far that match and were faulted. */
  faulted(method?: string, path?: string | RegExp): ProxiedRequest[] {
    return this.requests(method, path).filter((r) => r.fault !== null);
  }

  requests(method?: string, path?: string | RegExp): ProxiedRequest[] {
    const probe: FaultRule = { path: path ?? '', fault: [], ...(method ? { method } : {}) };
    return this.log.filter((r) => matches(probe, r.method, r.path));
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private pickFault(method: string, path: string): Fault | null {
    for (const active of this.rules) {
      const { rule } = active;
      if (!matches(rule, method, path)) continue;
      if (rule.times !== undefined && active.fired >= rule.times) continue;
      // The draw happens for every matching request, so the sequence of faults
      // depends only on the seed and the order of the requests.
      if (rule.probability !== undefined && this.random() >= rule.probability) return null;
      active.fired++;
      const faults: readonly Fault[] = Array.isArray(rule.fault)
        ? (rule.fault as readonly Fault[])
        : [rule.fault as Fault];
      if (faults.length === 0) return null;
      return faults[Math.floor(this.random() * faults.length)] ?? null;
    }
    return null;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const method = (req.method ?? 'GET').toUpperCase();
    const path = pathOf(req.url);
    const fault = this.pickFault(method, path);
    const entry: ProxiedRequest = {
      seq: this.log.length + 1,
      method,
      path,
      fault: fault?.kind ?? null,
      status: null,
    };
    this.log.push(entry);
    res.once('finish', () => {
      entry.status = res.statusCode;
    });

    switch (fault?.kind) {
      case undefined:
        this.forward(req, res, entry, (upstream) => this.streamBack(upstream, res));
        return;
      case 'status': {
        req.resume();
        const body = fault.body ?? JSON.stringify({ detail: `Falha simulada (${fault.status}).` });
        res.writeHead(fault.status, {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          connection: 'close',
        });
        res.end(body);
        return;
      }
      case 'delay': {
        const timer = setTimeout(
          () => this.forward(req, res, entry, (upstream) => this.streamBack(upstream, res)),
          fault.ms,
        );
        res.once('close', () => clearTimeout(timer));
        return;
      }
      case 'hang':
        req.resume();
        return;
      case 'reset':
        req.resume();
        req.socket.destroy();
        return;
      case 'cut':
        this.forward(
          req,
          res,
          entry,
          (upstream) =>
            void readAll(upstream).then((body) => {
              // One byte more is promised than the backend sent, so even an
              // empty answer ends short of its length.
              const headers = withoutHopHeaders(upstream.headers);
              headers['content-length'] = String(body.length + 1);
              res.writeHead(upstream.statusCode ?? 502, headers);
              res.write(body.subarray(0, Math.floor(body.length / 2)));
              // Give the half body a moment on the wire, then drop the connection.
              setTimeout(() => res.socket?.destroy(), 20);
            }),
        );
        return;
      case 'not_json':
        this.forward(
          req,
          res,
          entry,
          (upstream) =>
            void readAll(upstream).then(() => {
              const body = '<html><body>Bad gateway page from a captive portal</body></html>';
              res.writeHead(200, {
                'content-type': 'application/json',
                'content-length': Buffer.byteLength(body),
              });
              res.end(body);
            }),
        );
        return;
      case 'drop_key':
        this.forward(
          req,
          res,
          entry,
          (upstream) =>
            void readAll(upstream).then((raw) => {
              let body = raw.toString('utf8');
              try {
                const parsed = JSON.parse(body) as unknown;
                if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
                  delete (parsed as Record<string, unknown>)[fault.key];
                  body = JSON.stringify(parsed);
                }
              } catch {
                // Not JSON to begin with: passed on as it came.
              }
              const headers = withoutHopHeaders(upstream.headers);
              headers['content-length'] = String(Buffer.byteLength(body));
              res.writeHead(upstream.statusCode ?? 200, headers);
              res.end(body);
            }),
        );
        return;
    }
  }

  private forward(
    req: IncomingMessage,
    res: ServerResponse,
    entry: ProxiedRequest,
    onResponse: (upstream: IncomingMessage) => void,
  ): void {
    const outgoing = upstreamRequest(
      {
        host: this.target.hostname,
        port: this.target.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      onResponse,
    );
    outgoing.on('error', () => {
      entry.status = null;
      res.socket?.destroy();
    });
    // A client that goes away mid-upload takes the upstream request with it.
    req.on('aborted', () => outgoing.destroy());
    res.on('close', () => {
      if (!res.writableFinished) outgoing.destroy();
    });
    req.pipe(outgoing);
  }

  private streamBack(upstream: IncomingMessage, res: ServerResponse): void {
    res.writeHead(upstream.statusCode ?? 502, withoutHopHeaders(upstream.headers));
    upstream.pipe(res);
  }
}

function withoutHopHeaders(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    if (name === 'connection' || name === 'keep-alive' || name === 'transfer-encoding') continue;
    out[name] = value;
  }
  return out;
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}
