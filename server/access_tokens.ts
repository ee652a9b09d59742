// Short-lived HS256 bearer tokens. They carry the user id and the session
// (refresh-token family) they were issued for; every request reads the user
// afresh, so a removed user is out at once. Signing and checking use
// node:crypto's HMAC on the calling thread: a few microseconds, and never a
// wait behind password hashing or file work in the thread pool.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { HttpError } from './http_error';

const ISSUER = 'tolvan-field';
const AUDIENCE = 'tolvan-field-api';
const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
const SEGMENT = /^[A-Za-z0-9_-]+$/;

export interface AccessClaims {
  userId: string;
  /** The session the token belongs to; absent on tokens made before sessions were named. */
  sessionId: string | undefined;
}

const invalid = () => new HttpError(401, 'Token de acesso inválido.');

// Tokens verified lately, so a worker's requests pay for the HMAC once.
const VERIFIED_KEPT = 10_000;

export class AccessTokens {
  private readonly verified = new Map<string, { claims: AccessClaims; exp: number }>();

  constructor(
    private readonly key: Uint8Array,
    private readonly ttlSeconds: number,
    private readonly now: () => number,
  ) {}

  get lifetimeSeconds(): number {
    return this.ttlSeconds;
  }

  issue(userId: string, sessionId: string): string {
    const nowSeconds = Math.floor(this.now() / 1000);
    const payload = Buffer.from(
      JSON.stringify({
        typ: 'access',
        sub: userId,
        sid: sessionId,
        iss: ISSUER,
        aud: AUDIENCE,
        iat: nowSeconds,
        exp: nowSeconds + this.ttlSeconds,
      }),
    ).toString('base64url');
    const signed = `${HEADER}.${payload}`;
    return `${signed}.${this.sign(signed).toString('base64url')}`;
  }

  /** The claims of a valid token; 401 with the reason otherwise. */
  verify(token: string): AccessClaims {
    // A token whose signature held once holds again: only its expiry is new.
    const known = this.verified.get(token);
    if (known) {
      if (known.exp <= this.now() / 1000) throw new HttpError(401, 'Token de acesso expirado.');
      return known.claims;
    }
    const checked = this.check(token);
    if (this.verified.size >= VERIFIED_KEPT) {
      const oldest = this.verified.keys().next();
      if (!oldest.done) this.verified.delete(oldest.value);
    }
    this.verified.set(token, checked);
    return checked.claims;
  }

  private check(token: string): { claims: AccessClaims; exp: number } {
    const parts = token.split('.');
    if (parts.length !== 3) throw invalid();
    const [header, payload, signature] = parts as [string, string, string];
    if (!SEGMENT.test(header) || !SEGMENT.test(payload) || !SEGMENT.test(signature))
      throw invalid();
    const given = Buffer.from(signature, 'base64url');
    const expected = this.sign(`${header}.${payload}`);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw invalid();
    // Only after the signature holds is anything inside the token believed.
    const head = decode(header);
    if (head?.alg !== 'HS256' || head.crit !== undefined) throw invalid();
    const claims = decode(payload);
    if (!claims) throw invalid();
    const { typ, sub, sid, iss, aud, iat, exp } = claims;
    if (typ !== 'access' || iss !== ISSUER || aud !== AUDIENCE) throw invalid();
    if (typeof sub !== 'string' || sub === '') throw invalid();
    if (sid !== undefined && (typeof sid !== 'string' || sid === '')) throw invalid();
    if (typeof exp !== 'number' || typeof iat !== 'number' || !Number.isFinite(exp))
      throw invalid();
    const nowSeconds = this.now() / 1000;
    // A token from the future was not made by this clock.
    if (iat > nowSeconds + 60) throw invalid();
    if (exp <= nowSeconds) throw new HttpError(401, 'Token de acesso expirado.');
    return { claims: { userId: sub, sessionId: sid }, exp };
  }

  private sign(text: string): Buffer {
    return createHmac('sha256', this.key).update(text).digest();
  }
}

function decode(segment: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
