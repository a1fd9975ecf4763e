import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Clock } from "./clock.ts";

export const ACCESS_TOKEN_LIFETIME_MS = 15 * 60 * 1000;
export const REFRESH_TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * The signing key comes from the settings; without one, a random key is made on first start and kept
 * beside the database (owner-only), so tokens survive restarts and no key is ever built in.
 */
export function loadSigningSecret(dataDir: string, configured?: string): string {
  if (configured) return configured;
  const file = join(dataDir, "secret.key");
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    const kept = readFileSync(file, "utf8").trim();
    if (kept.length >= 32) return kept;
  }
  mkdirSync(dataDir, { recursive: true });
  const fresh = randomBytes(48).toString("base64url");
  writeFileSync(file, `${fresh}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return fresh;
}

export interface AccessClaims {
  sub: string;
  iat: number;
  exp: number;
  /** The sign-in (refresh token family) the token was issued to, so ending it can end its sockets. */
  sid?: string;
}

export interface TokenService {
  issueAccess(userId: string, sessionId?: string): string;
  /** The user id, or null for a token that is malformed, forged or expired. */
  verifyAccess(token: unknown): string | null;
  /** The claims of a valid token, or null. */
  readAccess(token: unknown): AccessClaims | null;
  /** A keyed hash for short secrets such as recovery codes, so a copied database does not reveal them. */
  keyedHash(purpose: string, value: string): string;
}

export function createTokenService(secret: string, clock: Clock): TokenService {
  // Separate keys per use, so a value signed for one purpose never verifies for another.
  const accessKey = createHmac("sha256", secret).update("wisp:access-token:v1").digest();
  const hashKey = createHmac("sha256", secret).update("wisp:keyed-hash:v1").digest();

  const sign = (payload: string) => createHmac("sha256", accessKey).update(payload).digest();

  function readAccess(token: unknown): AccessClaims | null {
    if (typeof token !== "string" || token.length > 1024) return null;
    const dot = token.indexOf(".");
    if (dot <= 0 || dot !== token.lastIndexOf(".")) return null;
    const payload = token.slice(0, dot);
    const signature = token.slice(dot + 1);
    const given = Buffer.from(signature, "base64url");
    // The decoder skips characters outside the alphabet and ignores stray trailing bits, so many
    // spellings decode to the same bytes: only the one canonical spelling is accepted.
    if (given.toString("base64url") !== signature) return null;
    const expected = sign(payload);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let claims: Partial<AccessClaims>;
    try {
      claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
    } catch {
      return null;
    }
    if (typeof claims.sub !== "string" || typeof claims.exp !== "number") return null;
    if (claims.sid !== undefined && typeof claims.sid !== "string") return null;
    if (claims.exp <= clock.now()) return null;
    return claims as AccessClaims;
  }

  return {
    issueAccess(userId, sessionId) {
      const now = clock.now();
      const claims: AccessClaims = { sub: userId, iat: now, exp: now + ACCESS_TOKEN_LIFETIME_MS };
      if (sessionId) claims.sid = sessionId;
      const payload = Buffer.from(JSON.stringify(claims)).toString("base64url");
      return `${payload}.${sign(payload).toString("base64url")}`;
    },
    verifyAccess: (token) => readAccess(token)?.sub ?? null,
    readAccess,
    keyedHash(purpose, value) {
      return createHmac("sha256", hashKey).update(`${purpose}\n${value}`).digest("hex");
    },
  };
}

/** Refresh tokens are random; only their SHA-256 is stored. */
export function newRefreshToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashRefreshToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function safeEqualHex(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}
