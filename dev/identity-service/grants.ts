// What the stand-in identity service remembers: authorization codes bound to
// their PKCE challenge, refresh tokens (each good once: a refresh rotates
// it), identity sessions (ended by logout) and the one user everybody signs
// in as. Replies use the service's own snake-case members.
import { createHash, randomBytes } from "node:crypto";
import type { TokenFlaw, TokenSigner } from "./tokens.ts";

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

export interface Grant {
  code: string;
  clientId: string;
  codeChallenge: string;
  redirectUri: string;
  state: string | undefined;
  provider: string | undefined;
  loginHint: string | undefined;
  expiresAt: number;
  used: boolean;
}

export interface GrantsOptions {
  clientId: string;
  now: () => number;
  signer: TokenSigner;
  /** The user record as the service sends it; members set to undefined are left out. */
  user: Record<string, unknown>;
  accessTokenLifetimeSec: number;
  /** The impersonator record to send with every token reply, when any. */
  impersonator?: Record<string, unknown>;
}

export type Authorization =
  | { ok: true; redirectUri: string; code: string; state: string | undefined }
  | { ok: false; status: number; error: string };

const CODE_LIFETIME_MS = 600_000;
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;
const PROVIDERS = new Set(["authkit", "GoogleOAuth", "GitHubOAuth"]);

const token = (prefix: string) => `${prefix}_${randomBytes(18).toString("base64url")}`;
const oauthError = (error: string, description: string): Reply => ({
  status: 400,
  body: { error, error_description: description },
});

export const DEFAULT_USER: Readonly<Record<string, unknown>> = {
  object: "user",
  id: "user_01STANDIN",
  email: "ann@example.com",
  email_verified: true,
  first_name: "Ann",
  last_name: "Lee",
  profile_picture_url: "https://images.example/ann.png",
  last_sign_in_at: "2030-01-01T00:00:00.000Z",
  locale: null,
  created_at: "2029-06-01T00:00:00.000Z",
  updated_at: "2030-01-01T00:00:00.000Z",
  external_id: null,
  metadata: {},
};

export function createGrants(options: GrantsOptions) {
  const { clientId, now, signer } = options;
  const grants = new Map<string, Grant>();
  const refreshTokens = new Map<string, { sid: string; used: boolean }>();
  const sessions = new Map<string, { ended: boolean }>();

  function userRecord(): Record<string, unknown> {
    return Object.fromEntries(Object.entries(options.user).filter(([, value]) => value !== undefined));
  }

  async function tokens(sid: string, flaw?: TokenFlaw): Promise<Reply> {
    const refreshToken = token("refresh");
    refreshTokens.set(refreshToken, { sid, used: false });
    const user = userRecord();
    const accessToken = await signer.sign(
      { sub: String(user.id), sid, lifetimeSec: options.accessTokenLifetimeSec },
      flaw,
    );
    const body: Record<string, unknown> = {
      user,
      organization_id: null,
      access_token: accessToken,
      refresh_token: refreshToken,
      authentication_method: "GoogleOAuth",
    };
    if (options.impersonator) body.impersonator = options.impersonator;
    return { status: 200, body };
  }

  return {
    grants,
    sessions,

    authorize(query: URLSearchParams): Authorization {
      const redirectUri = query.get("redirect_uri") ?? "";
      if (query.get("client_id") !== clientId) return { ok: false, status: 400, error: "invalid_client" };
      try {
        new URL(redirectUri);
      } catch {
        return { ok: false, status: 400, error: "invalid_redirect_uri" };
      }
      const challenge = query.get("code_challenge") ?? "";
      const provider = query.get("provider") ?? undefined;
      if (
        query.get("response_type") !== "code" ||
        query.get("code_challenge_method") !== "S256" ||
        !CHALLENGE.test(challenge) ||
        (provider !== undefined && !PROVIDERS.has(provider))
      ) {
        return { ok: false, status: 400, error: "invalid_request" };
      }
      const code = token("code");
      const state = query.get("state") ?? undefined;
      grants.set(code, {
        code,
        clientId,
        codeChallenge: challenge,
        redirectUri,
        state,
        provider,
        loginHint: query.get("login_hint") ?? undefined,
        expiresAt: now() + CODE_LIFETIME_MS,
        used: false,
      });
      return { ok: true, redirectUri, code, state };
    },

    async authenticate(body: Record<string, string>, flaw?: TokenFlaw): Promise<Reply> {
      if (body.client_id !== clientId) return oauthError("invalid_client", "Unknown client.");
      // A public client holds no secret; one that sends a secret is misconfigured.
      if ("client_secret" in body) return oauthError("invalid_request", "A public client sends no secret.");
      if (body.grant_type === "authorization_code") {
        const grant = grants.get(body.code ?? "");
        if (!grant || grant.used || grant.expiresAt <= now())
          return oauthError("invalid_grant", "The code is not valid.");
        grant.used = true;
        const verifier = body.code_verifier ?? "";
        const challenge = createHash("sha256").update(verifier).digest("base64url");
        if (!VERIFIER.test(verifier) || challenge !== grant.codeChallenge)
          return oauthError("invalid_grant", "The code verifier does not match.");
        const sid = token("session");
        sessions.set(sid, { ended: false });
        return tokens(sid, flaw);
      }
      if (body.grant_type === "refresh_token") {
        const entry = refreshTokens.get(body.refresh_token ?? "");
        if (!entry || entry.used || sessions.get(entry.sid)?.ended !== false)
          return oauthError("invalid_grant", "The refresh token is not valid.");
        entry.used = true;
        return tokens(entry.sid, flaw);
      }
      return oauthError("unsupported_grant_type", "Unknown grant type.");
    },

    /** Ends the identity session; false when there is none of that identifier. */
    logout(sessionId: string): boolean {
      const session = sessions.get(sessionId);
      if (!session) return false;
      session.ended = true;
      return true;
    },

    /** A signed-in session made directly, as a completed exchange would give it. */
    async mint(flaw?: TokenFlaw): Promise<Reply["body"]> {
      const sid = token("session");
      sessions.set(sid, { ended: false });
      return (await tokens(sid, flaw)).body;
    },
  };
}

export type Grants = ReturnType<typeof createGrants>;
