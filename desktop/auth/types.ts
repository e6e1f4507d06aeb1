// What the sign-in object offers the shell and the account object, and what
// it is given. The identity service's session is kept only encrypted.
import type { AppIdentity } from "../identity.ts";
import type { ShellWindow } from "../platform/types.ts";

export interface SignInHint {
  provider?: "google" | "github";
  email?: string;
}

export interface AccountProfile {
  name?: string;
  email: string;
  pictureUrl?: string;
}

/**
 * The identity service's user record, its members in lower camel case, in
 * this order. Only `id` and `email` are read, so only they are held to a
 * type; the rest is kept as the service sent it (the optional members are
 * left out when it sent none, the nullable ones are null).
 */
export interface IdentityUser {
  object?: unknown;
  id: string;
  email: string;
  emailVerified?: unknown;
  name: unknown;
  firstName: unknown;
  profilePictureUrl: unknown;
  lastName: unknown;
  lastSignInAt: unknown;
  locale: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
  externalId: unknown;
  /** An empty object when the service sent none. */
  metadata: unknown;
}

/** The identity service's tokens and user. */
export interface IdentitySession {
  accessToken: string;
  refreshToken: string;
  user: IdentityUser;
  impersonator?: unknown;
}

export interface DesktopAuthOptions {
  identity: AppIdentity;
  clientId: string;
  /** The main window: parent of the sign-in window. */
  window: ShellWindow;
  authenticated: () => Promise<void>;
  /** An attempt ended with an error; the failure itself is not passed on. */
  failed: () => void;
  cancelled: () => void;
  /** Brings the main window forward (restores it when minimised, then focuses it). */
  focus: () => void;
  /** Browser mode: sign in through the system browser. */
  browser: boolean;
  devWebRedirectUri?: string;
}

export interface DesktopAuth {
  accessToken(): Promise<string | null>;
  profile(): Promise<AccountProfile | null>;
  signIn(hint?: SignInHint): Promise<void>;
  signOut(): Promise<void>;
  cleanup(): void;
  webSignIn(hint?: SignInHint): Promise<string>;
  webCallback(address: string): Promise<boolean>;
}
