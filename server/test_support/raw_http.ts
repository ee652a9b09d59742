// A hand-driven HTTP/1.1 client on a plain socket: the test decides when each
// byte goes out, so a body can be slow, partial or never sent at all.
import { connect } from 'node:net';
import type { Socket } from 'node:net';

export interface RawExchange {
  socket: Socket;
  /** Everything the server sent until it closed the connection. */
  closed: Promise<string>;
  /** Resolves once the server's whole answer (head and body) has arrived. */
  answered: Promise<string>;
}

export function openRaw(baseUrl: string, head: string): Promise<RawExchange> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => {
      let bytes = Buffer.alloc(0);
      let received = '';
      let answer: ((text: string) => void) | undefined;
      const answered = new Promise<string>((done) => (answer = done));
      const closed = new Promise<string>((done) => {
        socket.on('data', (chunk: Buffer) => {
          bytes = Buffer.concat([bytes, chunk]);
          received = bytes.toString('utf8');
          if (wholeAnswer(bytes)) answer?.(received);
        });
        socket.on('close', () => {
          answer?.(received);
          done(received);
        });
        socket.on('error', () => undefined);
      });
      socket.write(head.replace(/\n/g, '\r\n') + '\r\n');
      resolve({ socket, closed, answered });
    });
    socket.once('error', reject);
  });
}

export function statusOf(answer: string): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
}

function wholeAnswer(bytes: Buffer): boolean {
  const end = bytes.indexOf('\r\n\r\n');
  if (end === -1) return false;
  const length = /\r\ncontent-length: (\d+)/i.exec(bytes.subarray(0, end).toString('latin1'));
  return bytes.length >= end + 4 + Number(length?.[1] ?? 0);
}
