/// <reference types="node" />
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

/** A request as the server saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, seen: SeenRequest) => void;

export interface TestServer {
  url: string;
  /** Requests in arrival order (CORS preflights left out). */
  requests: SeenRequest[];
  /** Replaces the handler of a path (the part before any "?"). */
  on(path: string, handler: Handler): void;
  close(): Promise<void>;
}

function allowCors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET,HEAD,POST,PUT,PATCH,DELETE,OPTIONS');
  const asked = req.headers['access-control-request-headers'];
  if (asked) res.setHeader('Access-Control-Allow-Headers', asked);
  res.setHeader('Access-Control-Max-Age', '600');
}

export function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** Ways to misbehave, shared by the Node tests and the browser tests' server. */
export const behaviours = {
  ok: (): Handler => (_req, res) => json(res, 200, { ok: true }),
  status:
    (status: number, body?: unknown): Handler =>
    (_req, res) =>
      body === undefined ? res.writeHead(status).end() : json(res, status, body),
  text:
    (status: number, text: string): Handler =>
    (_req, res) => {
      res.writeHead(status, { 'Content-Type': 'text/plain' });
      res.end(text);
    },
  /** Takes the request and never answers. */
  stallBeforeHeaders: (): Handler => () => undefined,
  /** Sends the headers and part of the body, then nothing more. */
  stallMidBody: (): Handler => (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
    res.write('{"partial":');
  },
  /** Sends the body in slow chunks: never idle for long, slow overall. */
  trickle:
    (chunks: number, everyMs: number): Handler =>
    (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('[0');
      let sent = 1;
      const timer = setInterval(() => {
        if (sent === chunks) {
          clearInterval(timer);
          res.end(']');
          return;
        }
        res.write(`,${sent++}`);
      }, everyMs);
      res.on('close', () => clearInterval(timer));
    },
  /** Cuts the connection before any response. */
  drop: (): Handler => (req) => req.socket.destroy(),
  /** Cuts the connection in the middle of the body. */
  dropMidBody: (): Handler => (req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
    res.write('{"partial":', () => setTimeout(() => req.socket.destroy(), 20));
  },
};

/** Paths whose handler must see the request before its body is read. */
const UNREAD_BODY = Symbol('unreadBody');
type UnreadHandler = Handler & { [UNREAD_BODY]?: true };

/** Never reads the request body, so a large upload stops making progress. */
export function stallReadingBody(): Handler {
  const handler: UnreadHandler = (req) => req.pause();
  handler[UNREAD_BODY] = true;
  return handler;
}

export async function startServer(routes: Record<string, Handler> = {}): Promise<TestServer> {
  const table = new Map(Object.entries(routes));
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    allowCors(req, res);
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      res.writeHead(204).end();
      return;
    }
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const handler = (table.get(path) ??
      behaviours.status(404, { detail: 'not found' })) as UnreadHandler;
    const seen: SeenRequest = { method: req.method ?? '', path, headers: req.headers, body: '' };
    requests.push(seen);
    if (handler[UNREAD_BODY]) {
      handler(req, res, seen);
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.body = Buffer.concat(chunks).toString('utf8');
      handler(req, res, seen);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    on: (path, handler) => table.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface StalledListener {
  url: string;
  close(): Promise<void>;
}

// A listener whose process is frozen right after listen(2) with a backlog of
// one: it never accepts, so once filler connections fill its queue the kernel
// drops further SYNs and a client stays in the connect phase.
const FROZEN_LISTENER = `
const net = require('node:net');
const fs = require('node:fs');
const server = net.createServer();
server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
  fs.writeSync(1, String(server.address().port) + '\\n');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
});
`;

/** Starts a listener that never completes a connection. */
export async function startStalledListener(): Promise<StalledListener> {
  const child: ChildProcess = spawn(process.execPath, ['-e', FROZEN_LISTENER], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.stdout?.once('data', (data: Buffer) => resolve(Number(String(data).trim())));
  });
  const fillers: Socket[] = [];
  for (let i = 0; i < 4; i++) {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    fillers.push(socket);
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const socket of fillers) socket.destroy();
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}
