// One thread of the load generator: plain keep-alive sockets, each sending
// its next request as soon as the answer to the last one is complete. The
// answer is found by its content-length, so the client costs little next to
// the server it measures.
import { connect } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const { port, connections, durationMs, requests, prefix } = workerData;
const statuses = {};
const latencies = [];
let sent = 0;
/**
 * One deadline for all connections of the thread. Past it no new request is sent, but one in
 * flight still gets its answer counted.
 */
const end = Date.now() + durationMs;

/**
 * Walks the list in a circle: with 50 requests, serial 53 sends number 3. Connection and serial
 * make the id unique within the prefix.
 */
function nextRequest(connection, serial) {
  const spec = requests[serial % requests.length];
  let body = spec.body ?? '';
  if (body) body = body.replaceAll('{id}', `${prefix}-${connection}-${serial}`);
  // Content-length counts bytes, not characters, as an accented letter takes more than one in
  // UTF-8.
  const head =
    `${spec.method} ${spec.path} HTTP/1.1\r\nhost: 127.0.0.1\r\n` +
    Object.entries(spec.headers ?? {})
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('') +
    (body
      ? `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n`
      : '') +
    '\r\n';
  return head + body;
}

function run(connection) {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    let buffer = Buffer.alloc(0);
    let startedAt = 0;
    let serial = 0;
    const send = () => {
      if (Date.now() >= end) {
        socket.end();
        return;
      }
      startedAt = performance.now();
      sent += 1;
      socket.write(nextRequest(connection, serial++));
    };
    socket.setNoDelay(true);
    socket.on('connect', send);
    socket.on('data', (chunk) => {
      // An answer may arrive in pieces, so the bytes are kept until its head and body are
      // complete.
      buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
      for (;;) {
        const headEnd = buffer.indexOf('\r\n\r\n');
        if (headEnd === -1) return;
        const head = buffer.subarray(0, headEnd).toString('latin1');
        // No content-length counts as an empty body, so answers with a body must state their
        // length.
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        if (buffer.length < headEnd + 4 + length) return;
        // In "HTTP/1.1 201 Created" characters 9 to 11 are 201.
        const status = head.slice(9, 12);
        statuses[status] = (statuses[status] ?? 0) + 1;
        latencies.push(performance.now() - startedAt);
        buffer = buffer.subarray(headEnd + 4 + length);
        // The connection isn't reopened, so it sends no more load.
        if (/\r\nconnection: *close/i.test(head)) {
          socket.destroy();
          return;
        }
        send();
      }
    });
    // Without a listener an error would end the thread; close follows it and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', resolve);
  });
}

await Promise.all(Array.from({ length: connections }, (_, index) => run(index)));
parentPort.postMessage({ statuses, latencies, sent });
