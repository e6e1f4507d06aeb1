// Access tokens: verified against the client's key set (one remote key set
// per sign-in object, fetched at the first check and cached by jose), and
// read without verification where only their claims are wanted.
import { createRemoteJWKSet, customFetch, decodeJwt, type JWTPayload, jwtVerify } from "jose";
import { capped } from "../capture/guard-body.ts";
import { INVALID_TOKEN } from "./errors.ts";

export interface TokenCheckOptions {
  jwksUrl: string;
  fetch?: typeof fetch;
  now?: () => number;
  /** Time limit of a key-set fetch; 5 seconds by default. */
  timeoutMs?: number;
}

export interface TokenCheck {
  /** Whether the token is signed by a key of the set and within its time claims. Never fails. */
  verifies(token: string): Promise<boolean>;
}

/** The most of a key set that is read: a few keys take a few kilobytes. */
export const MAX_KEY_SET_BYTES = 256 * 1024;

/** The fetch with every reply's body cut off, as a failure, past the bound. */
function boundedFetch(send: typeof fetch): typeof fetch {
  return async (input, init) => {
    const response = await send(input, init);
    if (response.body === null) return response;
    const { status, statusText, headers } = response;
    return new Response(capped(response.body, MAX_KEY_SET_BYTES), { status, statusText, headers });
  };
}

export function createTokenCheck(options: TokenCheckOptions): TokenCheck {
  const now = options.now ?? Date.now;
  let keys: ReturnType<typeof createRemoteJWKSet> | undefined;
  return {
    async verifies(token) {
      try {
        keys ??= createRemoteJWKSet(new URL(options.jwksUrl), {
          timeoutDuration: options.timeoutMs ?? 5_000,
          [customFetch]: boundedFetch(options.fetch ?? fetch),
        });
        await jwtVerify(token, keys, { currentDate: new Date(now()) });
        return true;
      } catch {
        // Expired, badly signed, malformed, or no key set to check it with: all mean "refresh".
        return false;
      }
    },
  };
}

/** A new token's claims, read without verification; "Invalid token" (cause code ERR_JWT_INVALID) when it does not decode. */
export function decodeClaims(token: string): JWTPayload {
  try {
    return decodeJwt(token);
  } catch (error) {
    const code =
      (error as { code?: unknown }).code === "ERR_JWT_INVALID" ? error : { code: "ERR_JWT_INVALID" };
    throw new Error(INVALID_TOKEN, { cause: code });
  }
}

/** The identity session's identifier (`sid`) of a stored token, or nothing when it cannot be read. */
export function sessionIdOf(token: string): string | undefined {
  try {
    const { sid } = decodeJwt(token);
    return typeof sid === "string" && sid !== "" ? sid : undefined;
  } catch {
    return undefined;
  }
}
