// The sign-in object: signs the user in against the identity service with the
// authorization code flow and PKCE as a public client (RFC 7636), keeps the
// identity session in the sign-in store, and tells the shell how each attempt
// ended. Results come back through the sign-in window, the deep link, the
// loopback listener (RFC 8252) or the development web bridge, and each passes
// the one callback check (`deliver`) before any code is exchanged.
//
// The generation counter is raised by every new attempt, code exchange,
// sign-out and disposal; each asynchronous chain notes it when it begins and
// gives up silently once it has moved on.
import { randomBytes as nodeRandomBytes, randomUUID as nodeRandomUUID } from "node:crypto";
import type { Desktop, Shell } from "../platform/types.ts";
import { delay } from "../timers.ts";
import { linkIn, readCallback } from "./callback.ts";
import type { DeepLinkRelay, EarlyCallback } from "./early-callbacks.ts";
import { ALREADY_OPEN, ATTEMPT_ENDED, DEVELOPMENT_ONLY, errorNameOf, WINDOW_CLOSED } from "./errors.ts";
import { createIdentityClient } from "./identity-client.ts";
import { createIdentitySessions, profileOf } from "./identity-session.ts";
import { createLoopbackListener, type LoopbackListener, type LoopbackListenerOptions } from "./loopback.ts";
import { codeChallengeOf, makeCodeVerifier } from "./pkce.ts";
import { codeVerifierOf, sealState } from "./seal.ts";
import { createSignInWindows } from "./sign-in-window.ts";
import type { SignInStore } from "./store.ts";
import { createTokenCheck, decodeClaims, sessionIdOf } from "./tokens.ts";
import type { DesktopAuth, DesktopAuthOptions, SignInHint } from "./types.ts";

/** What the shell gives (`DesktopAuthOptions`), and the collaborators it wires in. */
export interface CreateDesktopAuthOptions extends DesktopAuthOptions {
  /** The identity service's API origin (the build configuration's `identityUrl`). */
  identityUrl: string;
  /** The sign-in session store; its read-only view serves the verifiers of earlier runs. */
  store: SignInStore;
  shell: Pick<Shell, "createWindow" | "createSession">;
  desktop: Pick<Desktop, "openExternal">;
  /** The relay that kept the sign-in links which arrived before this object. */
  deepLinks?: DeepLinkRelay;
  /** This process's own command line, searched once for a sign-in link; `process.argv` by default. */
  argv?: readonly string[];
  /** Makes the loopback listener; `createLoopbackListener` by default. */
  listener?: (options: LoopbackListenerOptions) => LoopbackListener;
  fetch?: typeof fetch;
  now?: () => number;
  randomBytes?: (size: number) => Uint8Array;
  randomUUID?: () => string;
  sleep?: (ms: number) => Promise<void>;
  /** The one failure that is only logged (the logout window's) goes here, as its error's name alone. */
  log?: (line: string) => void;
  /** Time limit of each exchange with the identity service; 15 seconds by default. */
  timeoutMs?: number;
}

const PROVIDERS: Readonly<Record<NonNullable<SignInHint["provider"]>, string>> = {
  google: "GoogleOAuth",
  github: "GitHubOAuth",
};

/** Why an opener failed, without the address it was given: its error code or exit code, else its error's name. */
function openerFailure(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && /^[A-Z0-9_]{1,32}$/.test(code)) return code;
  const exit = error instanceof Error ? / \(exit code (\d{1,3})\)\.?$/.exec(error.message)?.[1] : undefined;
  return exit === undefined ? errorNameOf(error) : `exit code ${exit}`;
}

function checkOptions(options: CreateDesktopAuthOptions): void {
  if (typeof options.clientId !== "string" || options.clientId === "")
    throw new Error("Sign-in needs the identity service's client identifier.");
  if (!/^[a-z][a-z0-9+.-]*$/.test(options.identity.scheme))
    throw new Error("Sign-in needs the application's URL scheme.");
  for (const address of [options.identityUrl, options.identity.welcomeUri, options.devWebRedirectUri]) {
    if (address !== undefined && !URL.canParse(address))
      throw new Error("Sign-in was given an invalid address.");
  }
}

export function createDesktopAuth(options: CreateDesktopAuthOptions): DesktopAuth {
  checkOptions(options);
  const { identity, store, desktop, browser, devWebRedirectUri } = options;
  const now = options.now ?? Date.now;
  const randomUUID = options.randomUUID ?? nodeRandomUUID;
  const log = options.log ?? ((line: string) => console.error(line));
  const savedVerifiers = store.readOnly();
  const redirectUri = `${identity.scheme}://auth/callback`;
  const client = createIdentityClient({
    identityUrl: options.identityUrl,
    clientId: options.clientId,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
  });
  /** The refresh token of a session a sign-out could not remove from the disk: signed out all the same. */
  let unforgotten: string | undefined;
  const sessions = createIdentitySessions({
    store: {
      ready: () => store.ready(),
      loadSession: () => {
        const session = store.loadSession();
        return session?.refreshToken === unforgotten ? undefined : session;
      },
      saveSession: (session) => store.saveSession(session),
      forgetSession: () => store.forgetSession(),
    },
    client,
    check: createTokenCheck({
      jwksUrl: client.jwksUrl,
      now,
      ...(options.fetch ? { fetch: options.fetch } : {}),
    }),
    sleep: options.sleep ?? ((ms) => delay(ms)),
    epoch: () => sessionEpoch,
  });

  // The callbacks of the shell must not break this object's own bookkeeping.
  const safely = (call: () => unknown) => {
    try {
      const result = call();
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // The shell handles its own failures.
    }
  };
  const failed = () => safely(() => options.failed());
  const cancelled = () => safely(() => options.cancelled());
  const focus = () => safely(() => options.focus());

  /** undefined: no attempt of this run yet; null: the attempts have ended; else the current sealed state. */
  let pendingState: string | null | undefined;
  const earlierStates = new Set<string>();
  /** Attempts whose one-time address was asked for twice: someone else may hold their state. */
  const exposed = new Set<string>();
  let generation = 0;
  /** Raised by every sign-out and code exchange: what a refresh in flight must not outlive. */
  let sessionEpoch = 0;
  let openingGeneration = 0;
  let opening: Promise<void> | undefined;
  let hint: SignInHint | undefined;
  let web: { resolve: (address: string) => void } | undefined;
  let webTab = false;
  let disposed = false;
  let cookiePassword: string | undefined;
  const password = () => {
    cookiePassword ??= store.ensureCookiePassword();
    return cookiePassword;
  };

  const listener = (options.listener ?? createLoopbackListener)({
    identity,
    callback: (address) => deliver(address, false),
    focus,
    disposed: () => disposed,
  });
  const windows = createSignInWindows({
    shell: options.shell,
    parent: options.window,
    redirectUri,
    identityUrl: options.identityUrl,
    title: identity.productName,
    deliver: (address) => report(deliver(address, true)),
    focus,
    disposed: () => disposed,
  });

  function report(check: Promise<boolean>): void {
    check.catch(() => {
      if (!disposed) failed();
    });
  }

  function endAttempts(keep?: string): void {
    for (const state of [pendingState, ...earlierStates]) {
      if (typeof state !== "string" || state === keep) continue;
      try {
        store.takeVerifier(state);
      } catch {
        // An unwritable store keeps the verifier until it expires; the attempt has ended all the same.
      }
    }
    earlierStates.clear();
    pendingState = null;
    listener.closeListener();
  }

  /** The callback check: true only when the user ended up signed in; a refused callback reports nothing. */
  async function deliver(address: string, fromWindow: boolean): Promise<boolean> {
    const origin = listener.origin();
    const accepted = [redirectUri, devWebRedirectUri, origin && `${origin}/auth/callback`];
    const parts = readCallback(
      address,
      accepted.filter((entry): entry is string => typeof entry === "string" && entry !== ""),
    );
    if (parts === undefined || disposed || pendingState === null) return false;
    const { state } = parts;
    if (state !== undefined && exposed.has(state)) return false;
    const cancellation = fromWindow && state === undefined && parts.error === "window_closed";
    const earlier = state !== undefined && earlierStates.has(state);
    // A link for an attempt that an earlier run began, whose verifier is still kept.
    if (pendingState === undefined && state !== undefined && !earlier) {
      await store.ready();
      if (disposed || pendingState === null) return false;
      if (pendingState === undefined && savedVerifiers.takeVerifier(state)) pendingState = state;
    }
    if (!(state !== undefined && state === pendingState) && !earlier && !cancellation) return false;
    if (parts.hasError) {
      if (earlier) return false;
      if (earlierStates.size === 0) endAttempts();
      if (cancellation) cancelled();
      else failed();
      return false;
    }
    if (!parts.code) return false;
    endAttempts(state);
    generation += 1;
    sessionEpoch += 1;
    const exchanging = generation;
    try {
      const codeVerifier = await codeVerifierOf(state, store.takeVerifier(state ?? ""), password(), now());
      const session = await client.exchangeCode(parts.code, codeVerifier);
      if (generation !== exchanging) return false;
      // Decoded before it is stored: a token that does not decode leaves no session behind.
      decodeClaims(session.accessToken);
      store.saveSession(session);
      // A refresh of the session this one replaced must not overwrite it.
      sessionEpoch += 1;
      await options.authenticated();
      return true;
    } catch {
      if (generation === exchanging && !disposed) failed();
      return false;
    }
  }

  /** Ends an attempt whose state may have reached someone else, and says the sign-in failed. */
  function abandon(state: string): void {
    if (disposed || (state !== pendingState && !earlierStates.has(state))) return;
    exposed.add(state);
    earlierStates.delete(state);
    try {
      store.takeVerifier(state);
    } catch {
      // Refused all the same: the state is never accepted again.
    }
    if (state === pendingState && earlierStates.size === 0) endAttempts();
    failed();
  }

  async function open(authorization: URL, state: string): Promise<void> {
    const address = new URL(authorization);
    const provider = hint?.provider === undefined ? undefined : PROVIDERS[hint.provider];
    if (provider !== undefined) address.searchParams.set("provider", provider);
    if (hint?.email) address.searchParams.set("login_hint", hint.email);
    webTab = web !== undefined;
    if (devWebRedirectUri !== undefined && (web !== undefined || browser)) {
      address.searchParams.set("redirect_uri", devWebRedirectUri);
      const waiting = web;
      if (waiting === undefined) {
        await desktop.openExternal(address.href);
        return;
      }
      web = undefined;
      waiting.resolve(address.href);
      return;
    }
    if (!browser) {
      await windows.show(address.href);
      return;
    }
    const next = new URL(address);
    next.searchParams.set("redirect_uri", identity.welcomeUri);
    let port: number;
    try {
      port = await listener.listen();
    } catch {
      await windows.show(address.href);
      return;
    }
    if (disposed || generation !== openingGeneration) {
      if (pendingState === null || disposed) listener.closeListener();
      throw new Error(ATTEMPT_ENDED);
    }
    // What is handed to the system browser lands on command lines that every
    // local user can read: a one-time address of the listener stands in for
    // the welcome address with the attempt's state and challenge.
    const welcome = `${identity.welcomeUri}?port=${port}&next=${encodeURIComponent(next.href)}`;
    const offered = listener.offer(welcome, () => abandon(state));
    try {
      await desktop.openExternal(offered);
    } catch (error) {
      // No system browser to sign in with (none installed, or no opener): the application's own window
      // is the way in, and the address that no browser took is withdrawn.
      listener.withdraw(offered);
      log(
        `[desktop] The system browser could not be opened (${openerFailure(error)}): signing in in a window.`,
      );
      if (disposed || generation !== openingGeneration) throw new Error(ATTEMPT_ENDED);
      await windows.show(address.href);
    }
  }

  async function begin(next: SignInHint | undefined): Promise<void> {
    generation += 1;
    openingGeneration = generation;
    if (typeof pendingState === "string") earlierStates.add(pendingState);
    pendingState = undefined;
    hint = next;
    await store.ready();
    if (disposed || generation !== openingGeneration) throw new Error(ATTEMPT_ENDED);
    const codeVerifier = makeCodeVerifier(options.randomBytes ?? nodeRandomBytes);
    const sealed = await sealState({ nonce: randomUUID(), codeVerifier, issuedAt: now() }, password(), now());
    const authorization = client.authorizationUrl({
      codeChallenge: codeChallengeOf(codeVerifier),
      redirectUri,
      state: sealed,
    });
    if (disposed || generation !== openingGeneration) throw new Error(ATTEMPT_ENDED);
    // Stored first: an attempt whose verifier could not be kept never becomes the pending one.
    store.putVerifier(sealed, sealed);
    pendingState = sealed;
    await open(authorization, sealed);
  }

  function signIn(next?: SignInHint): Promise<void> {
    if (disposed) return Promise.reject(new Error(WINDOW_CLOSED));
    const shown = windows.shown();
    if (shown) return shown.focus().catch(() => {});
    if (opening) return opening;
    const attempt = begin(next).finally(() => {
      if (opening === attempt) opening = undefined;
    });
    opening = attempt;
    return attempt;
  }

  async function webSignIn(next?: SignInHint): Promise<string> {
    if (devWebRedirectUri === undefined) throw new Error(DEVELOPMENT_ONLY);
    if (web !== undefined || opening !== undefined || windows.shown()) throw new Error(ALREADY_OPEN);
    let handOver: (address: string) => void = () => {};
    const address = new Promise<string>((resolve) => {
      handOver = resolve;
    });
    const waiting = { resolve: handOver };
    web = waiting;
    try {
      await signIn(next);
      if (web === waiting) throw new Error(ATTEMPT_ENDED);
      return await address;
    } finally {
      if (web === waiting) web = undefined;
    }
  }

  const linkEvents = {
    openUrl(address: string) {
      if (address.startsWith(`${identity.scheme}://`)) report(deliver(address, false));
    },
    secondInstance(argv: readonly string[]) {
      const link = linkIn(argv, identity.scheme);
      if (link !== undefined) report(deliver(link, false));
      focus();
    },
  };
  const relay = options.deepLinks?.attach(linkEvents);
  const own = linkIn(options.argv ?? process.argv, identity.scheme);
  if (own !== undefined) report(deliver(own, false));
  const replay = (entry: EarlyCallback) => {
    const link = entry.kind === "address" ? entry.address : linkIn(entry.argv, identity.scheme);
    if (link !== undefined) report(deliver(link, false));
  };
  for (const entry of relay?.early ?? []) replay(entry);

  return {
    async accessToken() {
      return (await sessions.current())?.accessToken ?? null;
    },
    async profile() {
      try {
        const session = await sessions.current();
        return session === null ? null : profileOf(session);
      } catch {
        return null;
      }
    },
    signIn,
    async signOut() {
      generation += 1;
      sessionEpoch += 1;
      endAttempts();
      windows.closeAll();
      // Forgetting needs no key; a keyring that does not answer leaves only the logout address unknown.
      await store.ready().catch(() => {});
      const session = store.loadSession();
      // A session that cannot be opened now (the keyring locked) must not come back once it is unlocked.
      if (session === undefined) return store.forgetSession();
      const sid = sessionIdOf(session.accessToken);
      const logout = sid === undefined ? undefined : client.logoutUrl(sid);
      try {
        store.forgetSession();
      } catch (error) {
        // Left on the disk, it signs the next start in; this run treats it as gone.
        unforgotten = session.refreshToken;
        throw error;
      }
      // In browser mode the identity service's session lives in the system browser, which stays signed in.
      if (!browser && logout !== undefined) {
        windows.logout(logout).catch((error: unknown) => {
          log(`[desktop] Signing out at the identity service failed: ${errorNameOf(error)}`);
        });
      }
    },
    cleanup() {
      try {
        sessions.flush();
      } catch {
        // Nothing more can be done for it at the end of the run.
      }
      disposed = true;
      generation += 1;
      relay?.detach();
      endAttempts();
      windows.dispose();
    },
    webSignIn,
    async webCallback(address) {
      await deliver(address, false);
      return webTab;
    },
  };
}
