/*
 * Drives login, identity, refresh, logout and revocation over HTTP against a running test server.
 * One server is shared by every group but the last, which starts its own and edits that server's
 * database directly. The shared server reads its time from a variable here, so a test expires
 * tokens by moving the clock instead of waiting. That clock only moves forward and earlier
 * sessions may remain stored, so tests sign in afresh rather than reuse tokens from one another.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DEMO_NO_COMPANY_EMAIL,
  DEFAULT_DEMO_PASSWORD,
} from './settings';
import { call, signIn } from './test_support/http';
import { deriveKey } from './token_secret';
import { revokeAllSessions } from './refresh_tokens';
import { INACTIVE_USER } from './services';
import { startTestServer } from './test_support/test_server';
import type { RunningServer } from './test_support/test_server';

/**
 * Known to the tests as well as the server, so the claims group can derive the signing key and
 * build tokens by hand.
 */
const TOKEN_SECRET = 'segredo-de-teste-com-mais-de-32-caracteres';
let server: RunningServer;
/**
 * Milliseconds, shared by the tests on this server. They add to it and don't put it back, so a
 * token issued in an earlier test may have expired by the next one.
 */
let clock = Date.parse('2026-03-02T12:00:00Z');

beforeAll(async () => {
  server = await startTestServer({
    // A closure rather than a value, so the server sees each later change to the clock.
    now: () => clock,
    refreshGraceSeconds: 30,
    tokenSecret: TOKEN_SECRET,
  });
});
afterAll(() => server.close());

const post = (path: string, json: unknown) => call(server.baseUrl, 'POST', path, { json });

describe('login', () => {
  it('answers tokens with the user, company and permissions', async () => {
    const { status, body } = await post('/api/v1/auth/login', {
      email: DEFAULT_DEMO_EMAIL,
      password: DEFAULT_DEMO_PASSWORD,
    });
    expect(status).toBe(200);
    expect(body).toMatchObject({
      token_type: 'bearer',
      expires_in: 900,
      user: { email: DEFAULT_DEMO_EMAIL, company_id: 'company-tolvan-demo' },
      company: { id: 'company-tolvan-demo', plan: 'essencial', status: 'active' },
      permissions: { is_superadmin: false, is_admin: false, is_manager: false },
    });
    expect(body.access_token).toEqual(expect.any(String));
    expect(body.refresh_token).toEqual(expect.any(String));
    expect((body.permissions as { projects: unknown[] }).projects).toHaveLength(3);
  });

  // The e-mail is sent in upper case, so this also holds login to ignoring letter case.
  it('answers null company and no projects for the user without a company', async () => {
    const { status, body } = await post('/api/v1/auth/login', {
      email: DEFAULT_DEMO_NO_COMPANY_EMAIL.toUpperCase(),
      password: DEFAULT_DEMO_PASSWORD,
    });
    expect(status).toBe(200);
    expect(body.company).toBeNull();
    expect(body.user).toMatchObject({ company_id: null });
    expect(body.permissions).toMatchObject({ projects: [] });
  });

  // The dividing line is the shape of the body: texts, even empty ones, are treated as credentials
  // and fail with 401, while a wrong type, a missing field or a list is a 422.
  it.each([
    ['wrong password', { email: DEFAULT_DEMO_EMAIL, password: 'errada-123' }, 401],
    ['unknown e-mail', { email: 'ninguem@tolvan.dev', password: DEFAULT_DEMO_PASSWORD }, 401],
    ['SQL in the e-mail', { email: "' OR '1'='1' --", password: "' OR '1'='1" }, 401],
    ['empty texts', { email: '', password: '' }, 401],
    ['password as a number', { email: DEFAULT_DEMO_EMAIL, password: 123 }, 422],
    ['no fields', {}, 422],
    ['a list for a body', [], 422],
  ])('refuses %s', async (_case, json, expected) => {
    const { status, body } = await post('/api/v1/auth/login', json);
    expect(status).toBe(expected);
    // The 401 body is compared whole, so a wrong password and an unknown e-mail must give the same
    // answer and nobody can learn from it which addresses exist.
    if (expected === 401) expect(body).toEqual({ detail: 'Credenciais inválidas.' });
    else expect(body.detail).toEqual(expect.any(String));
  });

  // The JSON breaks off inside a string, so it fails at parsing, before any field is looked at;
  // that is a 400 and not the 422 of a well-formed but wrong body.
  it('answers 400 with a detail to malformed JSON', async () => {
    const { status, body } = await call(server.baseUrl, 'POST', '/api/v1/auth/login', {
      raw: '{"email": "a@b',
    });
    expect(status).toBe(400);
    expect(body.detail).toEqual(expect.any(String));
  });
});

describe('me and access tokens', () => {
  it('answers the identity for a valid token', async () => {
    const { access_token } = await signIn(
      server.baseUrl,
      DEFAULT_DEMO_EMAIL,
      DEFAULT_DEMO_PASSWORD,
    );
    const { status, body } = await call(server.baseUrl, 'GET', '/api/v1/auth/me', {
      token: access_token,
    });
    expect(status).toBe(200);
    // Compares the exact key list in order, so an extra field in the answer fails the test too.
    expect(Object.keys(body)).toEqual(['user', 'company', 'permissions']);
    expect(body.user).toMatchObject({ id: 'user-ana-campos' });
  });

  it('refuses missing, forged and expired tokens with 401 and a detail', async () => {
    const { access_token } = await signIn(
      server.baseUrl,
      DEFAULT_DEMO_EMAIL,
      DEFAULT_DEMO_PASSWORD,
    );
    const [header, payload] = access_token.split('.');
    // The third case keeps the genuine header and claims and replaces only the signature, so
    // nothing but signature checking can refuse it.
    const cases = [
      undefined,
      'nao-e-um-jwt',
      `${header}.${payload}.assinaturaforjada`,
      // The same claims signed with "none" must not pass.
      `eyJhbGciOiJub25lIn0.${payload}.`,
    ];
    for (const token of cases) {
      const { status, body } = await call(
        server.baseUrl,
        'GET',
        '/api/v1/auth/me',
        token ? { token } : {},
      );
      // The token is passed as the message, so a failure in the loop shows which case broke.
      expect(status, String(token)).toBe(401);
      expect(body.detail).toEqual(expect.any(String));
    }
    // Login promised 900 seconds; 901 later the token is just past its end. The refusal must then
    // say it expired, which is a different text from the one for invalid tokens.
    clock += 901_000;
    const expired = await call(server.baseUrl, 'GET', '/api/v1/auth/me', { token: access_token });
    expect(expired.status).toBe(401);
    expect(expired.body).toEqual({ detail: 'Token de acesso expirado.' });
  });
});

describe('access token claims', () => {
  // Derived from the server's secret with the same label it uses, or the well-made token below
  // would be refused.
  const key = deriveKey(Buffer.from(TOKEN_SECRET, 'utf8'), 'access-token');
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // Signs with HMAC-SHA256 whatever the header claims. With an HS512 header the token therefore
  // differs from the accepted one only in what it declares.
  const signed = (claims: Record<string, unknown>, header: unknown = { alg: 'HS256' }) => {
    const body = `${part(header)}.${part(claims)}`;
    return `${body}.${createHmac('sha256', key).update(body).digest('base64url')}`;
  };
  // Token times are whole seconds while the clock runs in milliseconds.
  const now = () => Math.floor(clock / 1000);
  // Built anew on each call so that iat and exp follow the clock, which earlier tests have already
  // moved.
  const good = () => ({
    typ: 'access',
    sub: 'user-ana-campos',
    iss: 'tolvan-field',
    aud: 'tolvan-field-api',
    iat: now(),
    exp: now() + 600,
  });

  it('accepts a well-made token and refuses one without exp, iat or sub, or from another algorithm', async () => {
    const me = (token: string) => call(server.baseUrl, 'GET', '/api/v1/auth/me', { token });
    // The baseline has to pass first; otherwise the refusals below could come from a wrong key or
    // claim set instead of the one thing each case changes.
    expect((await me(signed(good()))).status).toBe(200);
    const { exp: _exp, ...noExp } = good();
    const { iat: _iat, ...noIat } = good();
    const { sub: _sub, ...noSub } = good();
    // Each token departs from the good one in a single point: a claim left out or emptied, another
    // typ, an issue time an hour ahead, or a changed header. The crit header names an extension
    // the receiver must understand, so an unknown one calls for refusal.
    for (const token of [
      signed(noExp),
      signed(noIat),
      signed(noSub),
      signed({ ...good(), sub: '' }),
      signed({ ...good(), typ: 'refresh' }),
      signed({ ...good(), iat: now() + 3600 }),
      signed(good(), { alg: 'HS512' }),
      signed(good(), { alg: 'HS256', crit: ['x'] }),
    ]) {
      const answer = await me(token);
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ detail: 'Token de acesso inválido.' });
    }
  });
});

describe('refresh', () => {
  // Takes unknown so that the tests can also send numbers, empty texts and undefined.
  const refresh = (token: unknown) => post('/api/v1/auth/refresh', { refresh_token: token });

  it('rotates: the new pair works and is different', async () => {
    const first = await signIn(server.baseUrl, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    const { status, body } = await refresh(first.refresh_token);
    expect(status).toBe(200);
    expect(body.refresh_token).not.toBe(first.refresh_token);
    const me = await call(server.baseUrl, 'GET', '/api/v1/auth/me', {
      token: body.access_token as string,
    });
    expect(me.status).toBe(200);
    // The new refresh token must itself be usable, so the chain can go on past one rotation.
    expect((await refresh(body.refresh_token)).status).toBe(200);
  });

  it('answers a reuse within the grace period with the same tokens, so no second branch exists', async () => {
    const { refresh_token } = await signIn(
      server.baseUrl,
      DEFAULT_DEMO_EMAIL,
      DEFAULT_DEMO_PASSWORD,
    );
    // Both requests carry the same token at the same clock time, well inside the 30 second grace,
    // as when a client retries or sends twice. Whichever comes second must get the pair already
    // issued and not a new one.
    const [a, b] = await Promise.all([refresh(refresh_token), refresh(refresh_token)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(b.body).toEqual(a.body);
    const next = await refresh(a.body.refresh_token);
    expect(next.status).toBe(200);
    // The one successor was spent; a parallel copy of it is the same token.
    expect((await refresh(b.body.refresh_token)).body).toEqual(next.body);
  });

  it('treats a reuse after the grace period as theft and ends the session', async () => {
    const { refresh_token } = await signIn(
      server.baseUrl,
      DEFAULT_DEMO_EMAIL,
      DEFAULT_DEMO_PASSWORD,
    );
    const next = await refresh(refresh_token);
    // One second past the 30 second grace set in beforeAll.
    clock += 31_000;
    const reuse = await refresh(refresh_token);
    expect(reuse).toMatchObject({
      status: 401,
      body: { detail: 'Token de atualização já utilizado. Entre novamente.' },
    });
    // The session is over: the token handed out before the reuse is dead too.
    expect((await refresh(next.body.refresh_token)).status).toBe(401);
  });

  it('refuses unknown and expired tokens with 401, a missing one with 422', async () => {
    const unknown = await refresh('nao-existe');
    expect(unknown.status).toBe(401);
    expect(unknown.body.detail).toEqual(expect.any(String));

    const { refresh_token } = await signIn(
      server.baseUrl,
      DEFAULT_DEMO_EMAIL,
      DEFAULT_DEMO_PASSWORD,
    );
    // Moves 31 days ahead, past the refresh token's lifetime. The token was never used, so the
    // answer must speak of expiry and not of reuse.
    clock += 31 * 86_400_000;
    const expired = await refresh(refresh_token);
    expect(expired).toMatchObject({
      status: 401,
      body: { detail: 'Token de atualização expirado.' },
    });

    // An empty text counts as missing and gives 422, unlike an unknown but non-empty token, which
    // gives 401.
    for (const token of [undefined, 42, '']) expect((await refresh(token)).status).toBe(422);
  });
});

describe('sign-out and revocation', () => {
  const refresh = (token: string) => post('/api/v1/auth/refresh', { refresh_token: token });

  it("logout ends the session of the access token and leaves the user's other sessions", async () => {
    // Two sign-ins of one user make two separate sessions, so ending one can be told from ending
    // both.
    const phone = await signIn(server.baseUrl, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    const tablet = await signIn(server.baseUrl, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    const rotated = await refresh(phone.refresh_token);
    // Logs out with the access token from the rotation, not the one from sign-in, so the session
    // has to be recognised across a refresh.
    const out = await call(server.baseUrl, 'POST', '/api/v1/auth/logout', {
      token: rotated.body.access_token as string,
    });
    expect(out.status).toBe(204);
    expect((await refresh(rotated.body.refresh_token as string)).status).toBe(401);
    expect((await refresh(tablet.refresh_token)).status).toBe(200);
  });

  it("logout also ends the session of a refresh token named in the body, never someone else's", async () => {
    const mine = await signIn(server.baseUrl, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    const other = await signIn(
      server.baseUrl,
      DEFAULT_DEMO_NO_COMPANY_EMAIL,
      DEFAULT_DEMO_PASSWORD,
    );
    const spare = await signIn(server.baseUrl, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    // Every call is authorised by the same access token; only the refresh token in the body
    // changes. The token must therefore still be accepted on the second call, after the first
    // logout.
    const logout = (refresh_token: string) =>
      call(server.baseUrl, 'POST', '/api/v1/auth/logout', {
        token: mine.access_token,
        json: { refresh_token },
      });
    // Naming another user's token still answers 204, so the status gives nothing away; the refresh
    // that follows shows that session is untouched.
    expect((await logout(other.refresh_token)).status).toBe(204);
    expect((await refresh(other.refresh_token)).status).toBe(200);
    expect((await logout(spare.refresh_token)).status).toBe(204);
    expect((await refresh(spare.refresh_token)).status).toBe(401);
    const anonymous = await post('/api/v1/auth/logout', {});
    expect(anonymous.status).toBe(401);
  });

  it("revoking every session of a user ends all of them and no one else's", async () => {
    const a = await signIn(server.baseUrl, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    const b = await signIn(server.baseUrl, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    const other = await signIn(
      server.baseUrl,
      DEFAULT_DEMO_NO_COMPANY_EMAIL,
      DEFAULT_DEMO_PASSWORD,
    );
    const database = await server.openDb();
    try {
      // Calls the function on the database directly, with the tests' clock as the time. The count
      // is a lower bound because earlier tests signed in as this user too and may have left
      // sessions open.
      expect(await revokeAllSessions(database.db, 'user-ana-campos', clock)).toBeGreaterThanOrEqual(
        2,
      );
    } finally {
      await database.close();
    }
    // The running server must honour a revocation written through a different connection.
    expect((await refresh(a.refresh_token)).status).toBe(401);
    expect((await refresh(b.refresh_token)).status).toBe(401);
    expect((await refresh(other.refresh_token)).status).toBe(200);
  });
});

describe('what the backend keeps in memory', () => {
  it('follows a change made through another connection from the next request on', async () => {
    // A server of its own, because the test renames and deactivates a demo user and would spoil
    // the shared one for other tests.
    const own = await startTestServer();
    const database = await own.openDb();
    try {
      const { access_token: token } = await signIn(
        own.baseUrl,
        DEFAULT_DEMO_EMAIL,
        DEFAULT_DEMO_PASSWORD,
      );
      // The same token serves the whole test, so each change has to show without a new sign-in.
      const me = () => call(own.baseUrl, 'GET', '/api/v1/auth/me', { token });
      const listed = async () =>
        (
          await call<{ items: Array<{ id: string; name: string }> }>(
            own.baseUrl,
            'GET',
            '/api/v1/forms?project_id=proj-pontes-norte',
            { token },
          )
        ).body.items;
      // Reads the forms and the user once before changing them; an answer the server had kept from
      // these reads would then show up as stale below.
      const [first] = await listed();
      expect((await me()).body.user).toMatchObject({ name: 'Ana Campos' });

      // Another instance, or a tool, changes the user, a form and a permission.
      await database.db
        .updateTable('users')
        .set({ name: 'Ana C. Campos' })
        .where('id', '=', 'user-ana-campos')
        .execute();
      await database.db
        .updateTable('forms')
        .set({ name: 'Inspeção renomeada' })
        .where('id', '=', first!.id)
        .execute();
      expect((await me()).body.user).toMatchObject({ name: 'Ana C. Campos' });
      expect((await listed()).find((form) => form.id === first!.id)?.name).toBe(
        'Inspeção renomeada',
      );

      // Removes only the permission; the project and its forms stay in place.
      await database.db
        .deleteFrom('project_permissions')
        .where('user_id', '=', 'user-ana-campos')
        .where('project_id', '=', 'proj-pontes-norte')
        .execute();
      const forms = await call(own.baseUrl, 'GET', '/api/v1/forms?project_id=proj-pontes-norte', {
        token,
      });
      // A project the user may not see answers 404, as if it did not exist.
      expect(forms.status).toBe(404);

      // Deactivation comes last because it ends the token's use for the remaining requests.
      await database.db
        .updateTable('users')
        .set({ is_active: 0 })
        .where('id', '=', 'user-ana-campos')
        .execute();
      expect(await me()).toMatchObject({ status: 401, body: { detail: INACTIVE_USER } });
    } finally {
      // Runs even when an expectation fails, so neither the connection nor the server outlives the
      // test.
      await database.close();
      await own.close();
    }
  });
});
