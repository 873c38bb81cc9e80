// Access tokens: HS256 JWTs with the claims of a hosted project's auth server; refresh tokens:
// random opaque strings, stored only as their SHA-256.
import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify, errors } from 'jose';

export const DEFAULT_ACCESS_TOKEN_TTL_SECONDS = 3600;

export interface AccessClaims {
  sub: string;
  role: string;
  aud?: string | string[];
  exp: number;
  iat?: number;
  email?: string;
  session_id?: string;
  [claim: string]: unknown;
}

export type VerifyResult =
  | { ok: true; claims: AccessClaims }
  | { ok: false; reason: 'expired' | 'malformed' | 'invalid'; parts: number };

export interface TokenSigner {
  ttlSeconds: number;
  mint(claims: { sub: string; email: string; session_id: string }, nowSeconds?: number): Promise<{ token: string; exp: number }>;
  /** Signs arbitrary claims (service tokens of the CLI, and tests). */
  sign(payload: Record<string, unknown>): Promise<string>;
  verify(token: string): Promise<VerifyResult>;
}

export function createSigner(secret: string, ttlSeconds: number, issuer: string): TokenSigner {
  const key = new TextEncoder().encode(secret);
  const sign = (payload: Record<string, unknown>) =>
    new SignJWT(payload).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(key);
  return {
    ttlSeconds,
    sign,
    async mint({ sub, email, session_id }, nowSeconds = Math.floor(Date.now() / 1000)) {
      const exp = nowSeconds + ttlSeconds;
      const token = await sign({
        iss: issuer,
        sub,
        aud: 'authenticated',
        exp,
        iat: nowSeconds,
        email,
        phone: '',
        app_metadata: { provider: 'email', providers: ['email'] },
        user_metadata: {},
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: nowSeconds }],
        session_id,
        is_anonymous: false,
      });
      return { token, exp };
    },
    async verify(token) {
      const parts = token.split('.').length;
      if (parts !== 3) return { ok: false, reason: 'malformed', parts };
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
        if (typeof payload.sub !== 'string' || typeof payload.exp !== 'number' || typeof payload.role !== 'string') {
          return { ok: false, reason: 'invalid', parts };
        }
        return { ok: true, claims: payload as AccessClaims };
      } catch (error) {
        if (error instanceof errors.JWTExpired) return { ok: false, reason: 'expired', parts };
        return { ok: false, reason: 'invalid', parts };
      }
    },
  };
}

export function newRefreshToken(): string {
  return randomBytes(24).toString('base64url');
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
