// A sign-in object wired to the stand-in identity service over loopback, the
// shell and desktop doubles, an in-memory keyring over a real store in a
// temporary folder, a clock the test moves and timers it fires by hand.
// Every report of the object is recorded in order.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { IdentityService } from "../../../dev/identity-service/server.ts";
import { IDENTITIES } from "../../identity.ts";
import { createDesktopDouble, type DesktopDouble } from "../../platform/testing/desktop.ts";
import { createKeyringDouble, type KeyringDouble } from "../../platform/testing/keyring.ts";
import { createShellDouble, type ShellDouble, type WindowDouble } from "../../platform/testing/shell.ts";
import type { Timers } from "../../timers.ts";
import { type CreateDesktopAuthOptions, createDesktopAuth } from "../desktop-auth.ts";
import type { DeepLinkRelay } from "../early-callbacks.ts";
import { identitySessionOf } from "../identity-client.ts";
import { createLoopbackListener, START_PATH } from "../loopback.ts";
import { openSignInStore, type SignInStore } from "../store.ts";
import type { DesktopAuth } from "../types.ts";

export interface Clock {
  now: number;
}

export interface ManualTimers extends Timers {
  /** Fires every timer due within `ms` from the timers' own now, in order. */
  advance(ms: number): void;
  pending(): number;
}

export function createManualTimers(): ManualTimers {
  let now = 0;
  let next = 1;
  const due = new Map<number, { at: number; callback: () => void }>();
  return {
    setTimeout(callback, delayMs) {
      const id = next++;
      due.set(id, { at: now + delayMs, callback });
      return id;
    },
    clearTimeout(handle) {
      due.delete(handle as number);
    },
    advance(ms) {
      const until = now + ms;
      for (;;) {
        const first = [...due.entries()]
          .filter(([, t]) => t.at <= until)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (!first) break;
        due.delete(first[0]);
        now = first[1].at;
        first[1].callback();
      }
      now = until;
    },
    pending: () => due.size,
  };
}

export type AuthEvent = "authenticated" | "failed" | "cancelled" | "focus";

export interface HarnessOptions {
  /** Where the service is: a process of its own may sign in against the test's. */
  service: Pick<IdentityService, "url" | "welcomeUrl" | "clientId">;
  clock: Clock;
  browser?: boolean;
  devWebRedirectUri?: string;
  /** Reuse a store folder, as a later run of the application would. */
  folder?: string;
  keyring?: KeyringDouble;
  deepLinks?: DeepLinkRelay;
  argv?: string[];
  authenticated?: () => Promise<void>;
  /** Applied to every window the object makes, as it is made (to fail its next load, say). */
  prepareWindow?: (window: WindowDouble) => void;
  overrides?: Partial<CreateDesktopAuthOptions>;
}

export interface Harness {
  auth: DesktopAuth;
  shell: ShellDouble;
  main: WindowDouble;
  desktop: DesktopDouble;
  keyring: KeyringDouble;
  store: SignInStore;
  folder: string;
  timers: ManualTimers;
  events: AuthEvent[];
  logs: string[];
  sleeps: number[];
  /** Resolves at the next report of this kind. */
  once(event: AuthEvent): Promise<void>;
  /** The last sign-in window made (shown, in the in-memory session). */
  signInWindow(): WindowDouble | undefined;
}

const made: DesktopAuth[] = [];

/** Disposes every sign-in object made so far, closing their loopback listeners; for `afterEach`. */
export function disposeHarnesses(): void {
  for (const auth of made.splice(0)) auth.cleanup();
}

export async function createHarness(options: HarnessOptions): Promise<Harness> {
  const { service, clock } = options;
  const shell = createShellDouble();
  const main = await shell.createWindow({ title: "main" });
  const desktop = createDesktopDouble();
  const keyring = options.keyring ?? createKeyringDouble();
  const folder = options.folder ?? mkdtempSync(join(tmpdir(), "tw-auth-"));
  const store = openSignInStore({ folder, keyring: keyring.keyring, now: () => clock.now });
  const timers = createManualTimers();
  const events: AuthEvent[] = [];
  const waiting: Array<{ event: AuthEvent; resolve: () => void }> = [];
  const logs: string[] = [];
  const sleeps: number[] = [];
  const push = (event: AuthEvent) => {
    events.push(event);
    for (const waiter of waiting.splice(0)) {
      if (waiter.event === event) waiter.resolve();
      else waiting.push(waiter);
    }
  };
  const auth = createDesktopAuth({
    identity: { ...IDENTITIES.stable, welcomeUri: service.welcomeUrl },
    clientId: service.clientId,
    window: main,
    authenticated: async () => {
      await options.authenticated?.();
      push("authenticated");
    },
    failed: () => push("failed"),
    cancelled: () => push("cancelled"),
    focus: () => push("focus"),
    browser: options.browser ?? false,
    ...(options.devWebRedirectUri === undefined ? {} : { devWebRedirectUri: options.devWebRedirectUri }),
    identityUrl: service.url,
    store,
    shell: {
      createSession: () => shell.createSession(),
      createWindow: async (windowOptions) => {
        const window = await shell.createWindow(windowOptions);
        options.prepareWindow?.(window);
        return window;
      },
    },
    desktop: desktop.desktop,
    ...(options.deepLinks ? { deepLinks: options.deepLinks } : {}),
    argv: options.argv ?? ["node", "app"],
    listener: (listenerOptions) => createLoopbackListener({ ...listenerOptions, timers }),
    now: () => clock.now,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    log: (line) => logs.push(line),
    ...options.overrides,
  });
  made.push(auth);
  return {
    auth,
    shell,
    main,
    desktop,
    keyring,
    store,
    folder,
    timers,
    events,
    logs,
    sleeps,
    once: (event) => new Promise<void>((resolve) => waiting.push({ event, resolve })),
    signInWindow: () => shell.made.filter((window) => window.session.inMemory && window.options.show).at(-1),
  };
}

/** Where the identity service sends the browser from an authorization address (it approves at once). */
export async function approve(address: string): Promise<string> {
  const response = await fetch(address, { redirect: "manual" });
  const location = response.headers.get("location");
  if (response.status !== 302 || location === null)
    throw new Error(`No redirect from the authorization address.`);
  return location;
}

/**
 * The browser's way through the welcome page (from the one-time address that leads to it): on to `next`, through the
 * identity service, back to the welcome page, and to the address the welcome
 * page hands the result to (the loopback listener's, or the deep link).
 */
export async function throughWelcome(opened: string): Promise<string> {
  // The listener's one-time address leads to the welcome page first.
  const welcomeAddress = new URL(opened).pathname.startsWith(START_PATH) ? await approve(opened) : opened;
  const next = await approve(welcomeAddress);
  const back = await approve(next);
  return approve(back);
}

/** A signed-in identity session as the stand-in's exchange would give it, ready to store. */
export async function mintedSession(service: IdentityService, flaw?: Parameters<IdentityService["mint"]>[0]) {
  return identitySessionOf(await service.mint(flaw));
}

/** Turns the event loop until `done` holds, for chains that settle on loopback I/O; fails after `turns`. */
export async function until(done: () => boolean, turns = 20_000): Promise<void> {
  for (let turn = 0; turn < turns; turn++) {
    if (done()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error("The awaited condition never came about.");
}

/** A few turns of the event loop, for chains that settle on loopback I/O the test cannot await. */
export async function settle(turns = 20): Promise<void> {
  for (let turn = 0; turn < turns; turn++) await new Promise((resolve) => setImmediate(resolve));
}
