/*
 * Signs and verifies the access tokens of password logins; both directions take the time from the
 * caller, so an injected clock governs issue and expiry alike.
 */
import { SignJWT, jwtVerify, type JWTPayload } from "jose";

export const JWT_ALGORITHM = "HS256";
export const JWT_LIFETIME_SECONDS = 12 * 60 * 60;

export interface JwtIdentity {
  sub: string;
  username: string;
  email: string;
  ver: number;
}

export function jwtKey(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

export async function signAccessToken(identity: JwtIdentity, key: Uint8Array, nowMs: number): Promise<string> {
  // JWT times are whole seconds, so milliseconds are cut off: 1,700,000,000,999 becomes
  // 1,700,000,000, and the expiry is 43,200 seconds later, at 1,700,043,200.
  const issuedAt = Math.floor(nowMs / 1000);
  return new SignJWT({ username: identity.username, email: identity.email, ver: identity.ver })
    .setProtectedHeader({ alg: JWT_ALGORITHM, typ: "JWT" })
    .setSubject(identity.sub)
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + JWT_LIFETIME_SECONDS)
    .sign(key);
}

/** Checks signature, algorithm and expiry; the caller checks the claims against the database. */
export async function verifyAccessToken(token: string, key: Uint8Array, nowMs: number): Promise<JWTPayload> {
  const { payload } = await jwtVerify(token, key, {
    algorithms: [JWT_ALGORITHM],
    currentDate: new Date(nowMs),
    requiredClaims: ["exp", "iat"],
  });
  return payload;
}
