// The sealed state of a sign-in attempt: `{nonce, codeVerifier, issuedAt}`
// sealed with the store's cookie password in the iron sealed-object format
// ("Fe26.2*..."; AES-256-CBC, HMAC-SHA-256, 256-bit salts, one PBKDF2
// iteration, password id 1), valid for ten minutes with a minute of clock
// skew, with "~2" appended. It travels as the OAuth `state` parameter and is
// also the key and value of the attempt's pending verifier.
import { timingSafeEqual } from "node:crypto";
import { defaults, seal, unseal } from "iron-webcrypto";

export const SEAL_PASSWORD_ID = "1";
export const SEAL_LIFETIME_MS = 600_000;
export const SEAL_SKEW_SEC = 60;
export const SEAL_SUFFIX = "~2";

export interface AttemptState {
  nonce: string;
  codeVerifier: string;
  /** The sealing time, in milliseconds since the epoch. */
  issuedAt: number;
}

/** Failures of the state check. They name what failed and never carry the state or the verifier. */
export class AttemptStateError extends Error {
  override readonly name = "AttemptStateError";
}

// The library reads the system clock; the offset makes it use ours.
const optionsAt = (now: number) => ({
  ...defaults,
  ttl: SEAL_LIFETIME_MS,
  timestampSkewSec: SEAL_SKEW_SEC,
  localtimeOffsetMsec: now - Date.now(),
  encode: JSON.stringify,
  decode: JSON.parse,
});

export async function sealState(state: AttemptState, password: string, now: number): Promise<string> {
  const sealed = await seal(state, { id: SEAL_PASSWORD_ID, secret: password }, optionsAt(now));
  return sealed + SEAL_SUFFIX;
}

/** The sealed object, or a failure when the seal is not ours, was altered, or has expired. */
export async function unsealState(sealed: string, password: string, now: number): Promise<unknown> {
  const bare = sealed.endsWith(SEAL_SUFFIX) ? sealed.slice(0, -SEAL_SUFFIX.length) : sealed;
  return unseal(bare, { [SEAL_PASSWORD_ID]: password }, optionsAt(now));
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * The code verifier of the attempt whose sealed `state` came back, once its
 * pending `verifier` (as taken from the store) matches it, unseals with the
 * password, holds the expected members, and was issued no more than a minute
 * ahead of `now` or ten minutes before it.
 */
export async function codeVerifierOf(
  state: string | undefined,
  verifier: string | undefined,
  password: string,
  now: number,
): Promise<string> {
  if (state === undefined) throw new AttemptStateError("The callback carries no state.");
  if (verifier === undefined) throw new AttemptStateError("The attempt has no pending verifier.");
  if (!sameText(verifier, state))
    throw new AttemptStateError("The pending verifier does not match the state.");
  let contents: unknown;
  try {
    contents = await unsealState(verifier, password, now);
  } catch {
    throw new AttemptStateError("The state does not unseal.");
  }
  const { nonce, codeVerifier, issuedAt } = (contents ?? {}) as Record<string, unknown>;
  if (typeof nonce !== "string" || typeof codeVerifier !== "string" || typeof issuedAt !== "number") {
    throw new AttemptStateError("The state's contents are not an attempt.");
  }
  if (!(issuedAt <= now + SEAL_SKEW_SEC * 1000 && issuedAt >= now - SEAL_LIFETIME_MS)) {
    throw new AttemptStateError("The state was issued outside the attempt's lifetime.");
  }
  return codeVerifier;
}
