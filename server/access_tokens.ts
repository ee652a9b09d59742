// Short-lived HS256 bearer tokens. They carry the user id and nothing else;
// every request reads the user afresh, so a removed user is out at once.
import { SignJWT, jwtVerify, errors } from 'jose';
import { HttpError } from './http_error';

const ISSUER = 'tolvan-field';
const AUDIENCE = 'tolvan-field-api';

export class AccessTokens {
  constructor(
    private readonly key: Uint8Array,
    private readonly ttlSeconds: number,
    private readonly now: () => number,
  ) {}

  get lifetimeSeconds(): number {
    return this.ttlSeconds;
  }

  issue(userId: string): Promise<string> {
    const nowSeconds = Math.floor(this.now() / 1000);
    return new SignJWT({ typ: 'access' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + this.ttlSeconds)
      .sign(this.key);
  }

  /** The user id of a valid token; 401 with the reason otherwise. */
  async verify(token: string): Promise<string> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: new Date(this.now()),
      });
      if (payload.typ !== 'access' || typeof payload.sub !== 'string' || payload.sub === '') {
        throw new HttpError(401, 'Token de acesso inválido.');
      }
      return payload.sub;
    } catch (error) {
      if (error instanceof HttpError) throw error;
      if (error instanceof errors.JWTExpired) throw new HttpError(401, 'Token de acesso expirado.');
      throw new HttpError(401, 'Token de acesso inválido.');
    }
  }
}
