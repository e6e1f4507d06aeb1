// The identity service as a public client sees it: the authorization
// address, the code and refresh-token exchanges (no client secret), the key
// set's and the logout address's locations. Replies are checked member by
// member; failures carry the HTTP status and the OAuth error code, never the
// request's secrets.
import { isRecord } from "../../shared/record.ts";
import { textWithin } from "../capture/guard-body.ts";
import { CODE_CHALLENGE_METHOD } from "./pkce.ts";
import type { IdentitySession, IdentityUser } from "./types.ts";

export interface IdentityClientOptions {
  /** The identity service's API origin. */
  identityUrl: string;
  clientId: string;
  fetch?: typeof fetch;
  /** Time limit of each exchange; 15 seconds by default. */
  timeoutMs?: number;
}

/** The identity service refused an exchange. */
export class IdentityServiceError extends Error {
  override readonly name = "IdentityServiceError";
  readonly status: number;
  /** The OAuth error code, when the reply named one. */
  readonly error: string | undefined;
  /** Retry-After as the service sent it, for 429 answers. */
  readonly retryAfter: string | undefined;
  constructor(status: number, error: string | undefined, retryAfter: string | undefined) {
    super(`The identity service refused the request (HTTP ${status}${error ? `, ${error}` : ""}).`);
    this.status = status;
    this.error = error;
    this.retryAfter = retryAfter;
  }
}

// Only a plain code goes into the message and the diagnostics; a reply may say anything.
const OAUTH_CODE = /^[a-z][a-z0-9_]{0,63}$/;
const REPLY_REFUSED = "The identity service's reply is not a session.";

function refuse(): never {
  throw new Error(REPLY_REFUSED);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : refuse();
}

const orNull = (value: unknown): unknown => value ?? null;

/**
 * The service's user record in the stored form: snake case to lower camel
 * case, members in order. Only what the application reads must be there.
 */
export function identityUserOf(value: unknown): IdentityUser {
  if (!isRecord(value)) refuse();
  const user = value as Record<string, unknown>;
  const sent = (name: string, member: unknown) => (member === undefined ? {} : { [name]: member });
  return {
    ...sent("object", user.object),
    id: text(user.id),
    email: text(user.email),
    ...sent("emailVerified", user.email_verified),
    name: orNull(user.name),
    firstName: orNull(user.first_name),
    profilePictureUrl: orNull(user.profile_picture_url),
    lastName: orNull(user.last_name),
    lastSignInAt: orNull(user.last_sign_in_at),
    locale: orNull(user.locale),
    ...sent("createdAt", user.created_at),
    ...sent("updatedAt", user.updated_at),
    externalId: orNull(user.external_id),
    metadata: user.metadata ?? {},
  };
}

/** An exchange's reply as the identity session to store. */
export function identitySessionOf(reply: unknown): IdentitySession {
  if (!isRecord(reply)) refuse();
  const body = reply as Record<string, unknown>;
  const session: IdentitySession = {
    accessToken: text(body.access_token),
    refreshToken: text(body.refresh_token),
    user: identityUserOf(body.user),
  };
  if (body.impersonator !== undefined && body.impersonator !== null) session.impersonator = body.impersonator;
  return session;
}

/** The most of a session reply that is read: tokens and a user record are a few kilobytes. */
export const MAX_REPLY_BYTES = 1024 * 1024;
const MAX_ERROR_BYTES = 64 * 1024;

export function createIdentityClient(options: IdentityClientOptions) {
  const { clientId } = options;
  const origin = new URL(options.identityUrl).origin;
  const fetchImpl = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? 15_000;

  async function authenticate(
    grantType: string,
    parameters: Record<string, string>,
  ): Promise<IdentitySession> {
    const signal = AbortSignal.timeout(timeoutMs);
    const response = await fetchImpl(`${origin}/user_management/authenticate`, {
      method: "POST",
      headers: { "content-type": "application/json", accept: "application/json" },
      body: JSON.stringify({ grant_type: grantType, client_id: clientId, ...parameters }),
      redirect: "error",
      signal,
    });
    // An error answer is read only for its code.
    const body = await textWithin(response, response.ok ? MAX_REPLY_BYTES : MAX_ERROR_BYTES, signal).catch(
      (error: unknown) => {
        if (response.ok) throw error;
        return "";
      },
    );
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      parsed = undefined;
    }
    if (!response.ok) {
      const error = (parsed as { error?: unknown } | undefined)?.error;
      throw new IdentityServiceError(
        response.status,
        typeof error === "string" && OAUTH_CODE.test(error) ? error : undefined,
        response.headers.get("retry-after") ?? undefined,
      );
    }
    return identitySessionOf(parsed);
  }

  return {
    /** The authorization address, its query in alphabetical order of name. */
    authorizationUrl(input: { codeChallenge: string; redirectUri: string; state: string }): URL {
      const address = new URL("/user_management/authorize", origin);
      address.search = new URLSearchParams([
        ["client_id", clientId],
        ["code_challenge", input.codeChallenge],
        ["code_challenge_method", CODE_CHALLENGE_METHOD],
        ["provider", "authkit"],
        ["redirect_uri", input.redirectUri],
        ["response_type", "code"],
        ["state", input.state],
      ]).toString();
      return address;
    },
    exchangeCode(code: string, codeVerifier: string): Promise<IdentitySession> {
      return authenticate("authorization_code", { code, code_verifier: codeVerifier });
    },
    refresh(refreshToken: string): Promise<IdentitySession> {
      return authenticate("refresh_token", { refresh_token: refreshToken });
    },
    jwksUrl: `${origin}/sso/jwks/${encodeURIComponent(clientId)}`,
    logoutUrl(sessionId: string): string {
      return `${origin}/user_management/sessions/logout?${new URLSearchParams({ session_id: sessionId })}`;
    },
  };
}

export type IdentityClient = ReturnType<typeof createIdentityClient>;
