// The proof key of one sign-in attempt (RFC 7636, method S256): a verifier
// that never leaves this machine until the code exchange, and its challenge,
// which goes into the authorization address.
import { createHash, randomBytes as nodeRandomBytes } from "node:crypto";

export const CODE_CHALLENGE_METHOD = "S256";

/** 43 characters: the unpadded base64url text of 33 random bytes (44 characters), cut to 43. */
export function makeCodeVerifier(randomBytes: (size: number) => Uint8Array = nodeRandomBytes): string {
  return Buffer.from(randomBytes(33)).toString("base64url").slice(0, 43);
}

/** The unpadded base64url text of the verifier's SHA-256 digest. */
export function codeChallengeOf(verifier: string): string {
  return createHash("sha256").update(verifier).digest("base64url");
}
