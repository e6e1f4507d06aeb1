// The stand-in identity service's signing keys and access tokens. One key is
// published in the client's key set; a second, never published, signs the
// tokens of the "bad signature" fault, so they look right and verify wrong.
import { exportJWK, generateKeyPair, type JWK, SignJWT } from "jose";

export type TokenFlaw = "expired" | "bad-signature" | "malformed";

export interface AccessTokenClaims {
  /** The user's identifier. */
  sub: string;
  /** The identity session's identifier. */
  sid: string;
  /** Seconds the token lives from now; negative for one that has already expired. */
  lifetimeSec: number;
}

export interface TokenSigner {
  /** The published key set: `{ keys: [...] }`. */
  jwks(): { keys: JWK[] };
  sign(claims: AccessTokenClaims, flaw?: TokenFlaw): Promise<string>;
}

const ALGORITHM = "RS256";

export async function createTokenSigner(issuer: string, now: () => number): Promise<TokenSigner> {
  const published = await generateKeyPair(ALGORITHM, { extractable: true });
  const unpublished = await generateKeyPair(ALGORITHM);
  const kid = `sso_oidc_key_pair_${Math.floor(now()).toString(36)}`;
  const publicJwk = { ...(await exportJWK(published.publicKey)), kid, alg: ALGORITHM, use: "sig" };

  return {
    jwks: () => ({ keys: [publicJwk] }),
    async sign(claims, flaw) {
      if (flaw === "malformed") return "not-a-json-web-token";
      const issuedAt = Math.floor(now() / 1000);
      const lifetime = flaw === "expired" ? -60 : claims.lifetimeSec;
      return new SignJWT({ sid: claims.sid, jti: crypto.randomUUID() })
        .setProtectedHeader({ alg: ALGORITHM, kid, typ: "JWT" })
        .setIssuer(issuer)
        .setSubject(claims.sub)
        .setIssuedAt(lifetime > 0 ? issuedAt : issuedAt + lifetime - 3600)
        .setExpirationTime(issuedAt + lifetime)
        .sign(flaw === "bad-signature" ? unpublished.privateKey : published.privateKey);
    },
  };
}
