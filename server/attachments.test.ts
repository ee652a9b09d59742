/*
 * Drives the attachment flow over real HTTP against one running server: presign a URL, PUT the
 * bytes to it, then confirm the upload. The tests share that server, a signed-in user, one
 * submission and a clock they can move, while each presign normally opens a fresh attachment, so
 * they rarely touch each other's files. The clock is only moved forward, and later tests carry on
 * from the new time. When onServerEngines is true the files go to an S3-compatible store, and the
 * checks on this server's own upload route are skipped.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from './settings';
import { call, signIn } from './test_support/http';
import { addOtherCompany, OTHER } from './test_support/other_company';
import { submissionBody } from './test_support/submission_body';
import { onServerEngines, startTestServer } from './test_support/test_server';
import type { RunningServer } from './test_support/test_server';

/**
 * Small enough that a body one byte over it, 1025 bytes, is cheap to send.
 */
const LIMIT = 1024;
let server: RunningServer;
// An S3-compatible store checks the signing time against its own clock.
let clock = onServerEngines ? Date.now() : Date.parse('2026-03-02T12:00:00Z');
// What is checked by this server's own upload route is the local store's alone.
const localStoreOnly = it.skipIf(onServerEngines);
let token: string;
let submissionId: string;
let counter = 0;

beforeAll(async () => {
  server = await startTestServer({
    // A function rather than a value, so that a test which assigns clock moves the server's time
    // as well.
    now: () => clock,
    maxUploadBytes: LIMIT,
    presignTtlSeconds: 600,
  });
  await addOtherCompany(server);
  token = (await signIn(server.baseUrl, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD)).access_token;
  const created = await call(server.baseUrl, 'POST', '/api/v1/submissions', {
    token,
    json: submissionBody('with-photo'),
  });
  submissionId = created.body.id as string;
});
afterAll(() => server.close());

/**
 * The same size gives the same bytes each time, so a stored file can be compared with a fresh
 * photo(100), which holds 0 to 99. The values repeat after 250 and therefore fit in a byte.
 */
const photo = (size: number): Uint8Array<ArrayBuffer> =>
  new Uint8Array(size).map((_, index) => index % 251);

/**
 * Overrides are spread last and win over the defaults; one set to undefined vanishes from the
 * JSON, which is how a missing field is sent. The defaults for the user and the submission are
 * read at call time, after beforeAll has filled them.
 */
function presign(overrides: Record<string, unknown> = {}, as = token, id = submissionId) {
  return call<{ presigned_url: string; attachment_id: string; detail?: string }>(
    server.baseUrl,
    'POST',
    `/api/v1/submissions/${id}/attachments/presign`,
    {
      token: as,
      json: {
        field_id: 'form-inspecao-estrutural.foto_geral',
        attachment_type: 'photo',
        original_file_name: `foto-${++counter}.jpg`,
        mime_type: 'image/jpeg',
        file_size_bytes: 100,
        ...overrides,
      },
    },
  );
}

/**
 * Sends no bearer token: the signed URL alone authorises the upload.
 */
const put = (url: string, body: Uint8Array<ArrayBuffer>, contentType = 'image/jpeg') =>
  fetch(url, { method: 'PUT', body, headers: { 'content-type': contentType } });

const complete = (attachmentId: string, status = 'uploaded') =>
  call(server.baseUrl, 'POST', `/api/v1/submissions/${submissionId}/attachments/complete`, {
    token,
    json: { attachment_id: attachmentId, status },
  });

describe('presign, upload and complete', () => {
  it('takes a file through all three steps and stores its bytes', async () => {
    const { status, body } = await presign();
    expect(status).toBe(200);
    const url = new URL(body.presigned_url);
    // An S3 URL points at the store's endpoint and names its signature parameter differently, so
    // these two checks fit the local store only.
    if (!onServerEngines) {
      expect(url.origin).toBe(server.baseUrl);
      expect(url.searchParams.get('signature')).toBeTruthy();
    }

    // Presigning creates the record but no object, so confirming before the upload is a conflict.
    expect((await complete(body.attachment_id)).status).toBe(409);
    const upload = await put(body.presigned_url, photo(100));
    expect(upload.status).toBe(200);
    expect(await complete(body.attachment_id)).toMatchObject({
      status: 200,
      body: { status: 'uploaded' },
    });
    // Confirming twice is harmless: the app may resume at the confirm step.
    expect((await complete(body.attachment_id)).status).toBe(200);

    // With S3 there is no local file to read, so the object is fetched back. That GET is unsigned,
    // which means the test bucket has to allow anonymous reads.
    if (onServerEngines) {
      const key = `submissions/${submissionId}/${body.attachment_id}`;
      expect(url.pathname).toContain(key);
      const download = await fetch(
        `${server.settings.s3!.endpoint}/${server.settings.s3!.bucket}/${key}`,
      );
      expect(Buffer.from(await download.arrayBuffer())).toEqual(Buffer.from(photo(100)));
      return;
    }
    // The URL path mirrors the folder layout: /objects/a/b is read from objects/a/b under the data
    // folder.
    const stored = join(
      server.dataDir,
      'objects',
      ...url.pathname.replace('/objects/', '').split('/'),
    );
    expect(readFileSync(stored)).toEqual(Buffer.from(photo(100)));
  });

  it('stores a JSON or empty file as bytes, without parsing it', async () => {
    // The closing brace is missing on purpose: a JSON parser would reject this body, so a 200
    // shows the bytes were taken as they are.
    const json = new TextEncoder().encode('{"nao": "analisado"');
    const one = await presign({ mime_type: 'application/json', file_size_bytes: json.length });
    expect((await put(one.body.presigned_url, json, 'application/json')).status).toBe(200);
    // Zero is a valid declared size, not a missing one, and an object of no bytes can still be
    // confirmed.
    const empty = await presign({ file_size_bytes: 0 });
    expect((await put(empty.body.presigned_url, new Uint8Array(0))).status).toBe(200);
    expect((await complete(empty.body.attachment_id)).status).toBe(200);
  });

  it('reuses the record when the existing attachment id is sent', async () => {
    const first = await presign();
    // The second presign keeps the id and the object path but declares 50 bytes instead of 100,
    // and the new size is the one the upload is held to.
    const again = await presign({
      existing_attachment_id: first.body.attachment_id,
      file_size_bytes: 50,
    });
    expect(again.body.attachment_id).toBe(first.body.attachment_id);
    expect(new URL(again.body.presigned_url).pathname).toBe(
      new URL(first.body.presigned_url).pathname,
    );
    expect((await put(again.body.presigned_url, photo(50))).status).toBe(200);
    expect((await complete(first.body.attachment_id)).status).toBe(200);
    expect((await presign({ existing_attachment_id: 'nao-existe' })).status).toBe(404);
  });

  localStoreOnly('refuses tampered, re-sized and expired URLs with 403', async () => {
    const { body } = await presign();
    const tampered = new URL(body.presigned_url);
    // Swaps the first character for one that is certain to differ: A becomes B, anything else
    // becomes A.
    tampered.searchParams.set(
      'signature',
      tampered.searchParams.get('signature')!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
    );
    const resized = new URL(body.presigned_url);
    resized.searchParams.set('size', '99');
    const otherKey = new URL(body.presigned_url);
    otherKey.pathname = otherKey.pathname.replace(/.$/, (c) => (c === '0' ? '1' : '0'));
    for (const url of [tampered, resized, otherKey]) {
      // The re-sized URL gets a body of 99 bytes to match its altered query, so a length mismatch
      // cannot be what refuses it; only the signature can.
      const size = url === resized ? 99 : 100;
      const answer = await put(url.toString(), photo(size));
      expect(answer.status, url.toString()).toBe(403);
      expect(((await answer.json()) as { detail: unknown }).detail).toEqual(expect.any(String));
    }
    // URLs live 600 s, so this one is a single second past its end. The clock is not set back, and
    // the access token from beforeAll has to outlive the jump, because the calls after it still
    // use it.
    clock += 601_000;
    const expired = await put(body.presigned_url, photo(100));
    expect(expired.status).toBe(403);
    expect(await expired.json()).toEqual({ detail: 'URL de envio expirada.' });
    expect((await complete(body.attachment_id)).status).toBe(409);
  });

  localStoreOnly('refuses a body whose length differs from the declared size', async () => {
    const { body } = await presign();
    // One byte short and one byte over, both sent to the same URL.
    for (const size of [99, 101])
      expect((await put(body.presigned_url, photo(size))).status).toBe(400);
    expect((await complete(body.attachment_id)).status).toBe(409);
  });

  it('confirms only an object of the declared size, whichever store holds it', async () => {
    const { body } = await presign();
    const stored = await put(body.presigned_url, photo(99));
    // The local store refuses the body outright; S3 keeps it and the HEAD at confirmation tells.
    expect(stored.status).toBe(onServerEngines ? 200 : 400);
    expect(await complete(body.attachment_id)).toMatchObject({ status: 409 });
    // The wrong-sized attempt has not used up the URL. On S3 this second PUT overwrites the
    // 99-byte object, and the confirmation then finds the declared 100.
    expect((await put(body.presigned_url, photo(100))).status).toBe(200);
    expect((await complete(body.attachment_id)).status).toBe(200);
  });

  localStoreOnly('keeps an upload cut off midway out of the store', async () => {
    const { body } = await presign();
    const url = new URL(body.presigned_url);
    // Lists the scratch folder where the local store writes a body while it is still arriving.
    const incoming = () => readdirSync(join(server.dataDir, 'objects', '.incoming'));
    const socket = await new Promise<Socket>((resolve) => {
      const opened = connect(Number(url.port), url.hostname, () => resolve(opened));
    });
    // Registered before anything can close the socket; a listener added after destroy could miss
    // the event and wait forever.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.write(
      `PUT ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\ncontent-type: image/jpeg\r\ncontent-length: 100\r\n\r\n`,
    );
    socket.write(Buffer.from(photo(40)));
    // Cut off once the server is writing what came so far into its scratch file.
    await expect.poll(incoming).toHaveLength(1);
    socket.destroy();
    await closed;
    // Polled because the server notices the broken connection and removes its scratch file some
    // time after the client side has closed.
    await expect.poll(incoming).toEqual([]);
    expect((await complete(body.attachment_id)).status).toBe(409);
  });

  it('refuses sizes over the limit at presign and bodies over the limit at upload with 413', async () => {
    const big = await presign({ file_size_bytes: LIMIT + 1 });
    expect(big.status).toBe(413);
    expect(big.body.detail).toEqual(expect.any(String));
    if (onServerEngines) return;
    const { body } = await presign();
    // The URL was signed for 100 bytes, yet the answer is 413 and not the 400 of a plain length
    // mismatch: the overall limit takes precedence.
    expect((await put(body.presigned_url, photo(LIMIT + 1))).status).toBe(413);
  });

  localStoreOnly('never lets an object key leave the object folder', async () => {
    const { body } = await presign();
    const url = new URL(body.presigned_url);
    // node:http sends the path as written; fetch would normalise the dots away.
    const rawPut = (path: string) =>
      new Promise<number>((resolve, reject) => {
        const outgoing = request(
          {
            host: url.hostname,
            port: url.port,
            method: 'PUT',
            path,
            headers: { 'content-length': 100 },
          },
          (incoming) => {
            // Drains the answer, which is otherwise left unread and would hold its socket open.
            incoming.resume();
            resolve(incoming.statusCode ?? 0);
          },
        );
        outgoing.on('error', reject);
        outgoing.end(Buffer.from(photo(100)));
      });
    // The query is a genuine one signed for another key. The paths try encoded slashes, encoded
    // dots and plain dots.
    for (const path of [
      '/objects/..%2F..%2Fescaped',
      '/objects/%2e%2e/%2e%2e/escaped',
      '/objects/a/../../escaped',
    ]) {
      // Either status is a refusal; which one comes back depends on whether the path still reaches
      // the upload route.
      expect([403, 404], path).toContain(await rawPut(path + url.search));
    }
    // The climbs end in different places: from the objects folder, a/../../escaped lands in the
    // data folder, while ../../escaped lands beside it.
    expect(existsSync(join(server.dataDir, 'escaped'))).toBe(false);
    expect(existsSync(join(server.dataDir, '..', 'escaped'))).toBe(false);
  });
});

// What this server's own upload route enforces; an S3-compatible store has its own rules.
describe.skipIf(onServerEngines)('upload URLs and confirmed files', () => {
  it('lets an upload URL work once, and a cut-off upload leaves it usable', async () => {
    const { body } = await presign();
    expect((await put(body.presigned_url, photo(99))).status).toBe(400);
    expect((await put(body.presigned_url, photo(100))).status).toBe(200);
    const replay = await put(body.presigned_url, photo(100));
    expect(replay.status).toBe(403);
    expect(await replay.json()).toEqual({ detail: 'URL de envio já utilizada.' });
  });

  it('signs the content type: another one is refused', async () => {
    const { body } = await presign({ mime_type: 'image/png' });
    // The refused type does not spend the URL, so the upload with the signed type still goes
    // through.
    expect((await put(body.presigned_url, photo(100), 'text/html')).status).toBe(403);
    expect((await put(body.presigned_url, photo(100), 'image/png')).status).toBe(200);
  });

  it('never replaces a confirmed file; the same bytes again are accepted and change nothing', async () => {
    const first = await presign();
    await put(first.body.presigned_url, photo(100));
    expect((await complete(first.body.attachment_id)).status).toBe(200);
    // Each attempt needs a new URL for the same attachment. Reusing the first would give the 403
    // of a spent URL and hide the 409 looked for here.
    const again = () => presign({ existing_attachment_id: first.body.attachment_id });
    // Same length but different at each position (0 becomes 255, 99 becomes 156), so the size
    // check passes and only the content can cause the refusal.
    const other = photo(100).map((byte) => 255 - byte);
    const refused = await put((await again()).body.presigned_url, other);
    expect(refused.status).toBe(409);
    expect(((await refused.json()) as { detail: string }).detail).toBe(
      'O anexo já foi confirmado e não pode ser substituído.',
    );
    expect((await put((await again()).body.presigned_url, photo(100))).status).toBe(200);
    expect((await complete(first.body.attachment_id)).status).toBe(200);
    const key = new URL(first.body.presigned_url).pathname.replace('/objects/', '');
    expect(readFileSync(join(server.dataDir, 'objects', ...key.split('/')))).toEqual(
      Buffer.from(photo(100)),
    );
  });

  it('names the public base URL in upload URLs when one is set', async () => {
    // The setting is fixed at start, so this test runs a second server of its own, with its own
    // sign-in and submission.
    const other = await startTestServer({ publicBaseUrl: 'https://campo.example.com' });
    try {
      const { access_token } = await signIn(
        other.baseUrl,
        DEFAULT_DEMO_EMAIL,
        DEFAULT_DEMO_PASSWORD,
      );
      const created = await call(other.baseUrl, 'POST', '/api/v1/submissions', {
        token: access_token,
        json: submissionBody('public-url'),
      });
      // The request carries a different Host header, which shows that the origin in the URL comes
      // from the setting and not from the request.
      const answer = await call<{ presigned_url: string }>(
        other.baseUrl,
        'POST',
        `/api/v1/submissions/${created.body.id as string}/attachments/presign`,
        {
          token: access_token,
          headers: { host: 'atacante.example' },
          json: {
            field_id: 'form-inspecao-estrutural.foto_geral',
            attachment_type: 'photo',
            original_file_name: 'foto.jpg',
            mime_type: 'image/jpeg',
            file_size_bytes: 100,
          },
        },
      );
      expect(new URL(answer.body.presigned_url).origin).toBe('https://campo.example.com');
    } finally {
      // afterAll closes only the shared server, so this one is closed here even when an
      // expectation fails.
      await other.close();
    }
  });
});

describe('attachment calls that are refused', () => {
  it.each([
    ['a missing field id', { field_id: undefined }],
    ['a negative size', { file_size_bytes: -1 }],
    ['a fractional size', { file_size_bytes: 1.5 }],
    ['a MIME type that is not one', { mime_type: '../../etc' }],
  ])('answers 422 to %s', async (_case, overrides) => {
    const { status, body } = await presign(overrides);
    expect(status).toBe(422);
    expect(body.detail).toEqual(expect.any(String));
  });

  it('answers 404 for a submission of another user or that does not exist', async () => {
    const otherToken = (await signIn(server.baseUrl, OTHER.email, OTHER.password)).access_token;
    // A submission that exists but belongs to someone else gets the same 404 as an unknown id, so
    // the answer does not reveal that it exists.
    expect((await presign({}, otherToken)).status).toBe(404);
    expect((await presign({}, token, 'nao-existe')).status).toBe(404);
  });

  it('answers 422 to a complete without status uploaded and 404 to an unknown attachment', async () => {
    const { body } = await presign();
    // Nothing has been uploaded, which alone would give 409; the 422 shows the status is validated
    // before the object is looked for.
    expect((await complete(body.attachment_id, 'done')).status).toBe(422);
    expect((await complete('nao-existe')).status).toBe(404);
  });
});
