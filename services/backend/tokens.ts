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

/** Verified tokens kept so that a token used for many requests is checked cryptographically once. */
const VERIFIED_CACHE_SIZE = 1024;

export function createSigner(secret: string, ttlSeconds: number, issuer: string): TokenSigner {
  // One HMAC key for the signer's life: importing it on every call is most of a verification's cost.
  const key = crypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
    'verify',
  ]);
  const verified = new Map<string, AccessClaims>();
  const sign = async (payload: Record<string, unknown>) =>
    new SignJWT(payload).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(await key);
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
      const known = verified.get(token);
      if (known) {
        if (known.exp > Date.now() / 1000) return { ok: true, claims: known };
        verified.delete(token);
        return { ok: false, reason: 'expired', parts };
      }
      try {
        const { payload } = await jwtVerify(token, await key, { algorithms: ['HS256'] });
        if (typeof payload.sub !== 'string' || typeof payload.exp !== 'number' || typeof payload.role !== 'string') {
          return { ok: false, reason: 'invalid', parts };
        }
        if (verified.size >= VERIFIED_CACHE_SIZE) verified.delete(verified.keys().next().value!);
        verified.set(token, payload as AccessClaims);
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
