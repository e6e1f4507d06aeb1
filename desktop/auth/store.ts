// The sign-in session store: the identity session, the cookie password that
// seals each sign-in attempt's state, and the verifiers of attempts not yet
// finished. Every value is sealed by the system keyring before it reaches the
// disk; without a usable keyring the store refuses to write, and whatever it
// cannot decrypt reads as absent (the user is then simply signed out).
import { randomBytes } from "node:crypto";
import { isRecord } from "../../shared/record.ts";
import type { Keyring } from "../platform/types.ts";
import { type KeyValueStore, openKeyValueStore } from "./kv-store.ts";
import type { IdentitySession } from "./types.ts";

export const SIGN_IN_STORE_NAME = "authkit-session";
/** How long a pending verifier is kept: the sealed attempt state lives as long. */
export const VERIFIER_LIFETIME_MS = 10 * 60 * 1000;
/** The least length that the cookie password's users accept. */
export const COOKIE_PASSWORD_MIN_LENGTH = 32;

const SESSION = "session";
const COOKIE_PASSWORD = "cookiePassword";
const PENDING_VERIFIERS = "pendingVerifiers";
const ENCRYPTED = "enc:";
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface PendingVerifierEntry {
  value: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/**
 * All operations but `ready` are synchronous and run to their end, so
 * read-modify-writes cannot interleave; they use the keyring's key that
 * `ready` fetched, and treat an unfetched one as an unusable keyring.
 */
export interface SignInStore {
  /** Fetches the keyring's key without blocking; awaited before the other operations are first used. */
  ready(): Promise<void>;
  loadSession(): IdentitySession | undefined;
  /** Throws without a usable keyring, or when the file cannot be written. */
  saveSession(session: IdentitySession): void;
  /**
   * Works without a keyring, and on a full disk: when the store cannot be
   * rewritten without the session, the whole file goes (the cookie password
   * and pending verifiers with it). Throws only when neither can be done.
   */
  forgetSession(): void;
  /** The stored password, or a new one, stored first; throws when it cannot be stored. */
  ensureCookiePassword(): string;
  /** Throws without a usable keyring. */
  putVerifier(key: string, value: string): void;
  /** Removes the entry and answers its value unless it had expired. */
  takeVerifier(key: string): string | undefined;
  /**
   * The same store, whose writes and removals are dropped: `takeVerifier`
   * through it only looks, and `ensureCookiePassword` keeps nothing it makes.
   */
  readOnly(): SignInStore;
}

export interface SignInStoreOptions {
  /** The desktop state folder. */
  folder: string;
  keyring: Keyring;
  now?: () => number;
}

export function openSignInStore(options: SignInStoreOptions): SignInStore {
  const kv = openKeyValueStore({ folder: options.folder, name: SIGN_IN_STORE_NAME });
  const dropped: KeyValueStore = {
    path: kv.path,
    get: kv.get,
    set: () => {},
    delete: () => {},
    discard: () => {},
  };
  const view = storeOver(dropped, options.keyring, options.now ?? Date.now, undefined);
  return storeOver(kv, options.keyring, options.now ?? Date.now, view);
}

/** "basic_text" seals with a key built into the program: as good as plain text, so it never counts. */
export function keyringUsable(keyring: Keyring): boolean {
  return keyring.isEncryptionAvailable() && keyring.selectedBackend() !== "basic_text";
}

function storeOver(
  kv: KeyValueStore,
  keyring: Keyring,
  now: () => number,
  readOnlyView: SignInStore | undefined,
): SignInStore {
  const readText = (key: string): string | undefined => {
    const stored = kv.get(key);
    if (typeof stored !== "string" || !stored.startsWith(ENCRYPTED)) return undefined;
    const encoded = stored.slice(ENCRYPTED.length);
    if (!BASE64.test(encoded)) return undefined;
    try {
      const text = keyring.decryptString(Buffer.from(encoded, "base64"));
      return text === "" ? undefined : text;
    } catch {
      return undefined;
    }
  };

  const writeText = (key: string, text: string): void => {
    if (!keyringUsable(keyring)) {
      throw Object.assign(new Error("The system keyring is not available, so nothing was stored."), {
        code: "ERR_KEYRING_UNAVAILABLE",
      });
    }
    kv.set(key, ENCRYPTED + keyring.encryptString(text).toString("base64"));
  };

  const readJson = (key: string): unknown => {
    const text = readText(key);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  };

  const readVerifiers = (): Map<string, unknown> => {
    const parsed = readJson(PENDING_VERIFIERS);
    if (!isRecord(parsed)) return new Map();
    return new Map(Object.entries(parsed));
  };

  const live = (entry: unknown, at: number): entry is PendingVerifierEntry =>
    isRecord(entry) &&
    typeof entry.value === "string" &&
    entry.value !== "" &&
    typeof entry.expiresAt === "number" &&
    entry.expiresAt > at;

  /** Drops empty and expired entries; answers whether any went. */
  const prune = (map: Map<string, unknown>, at: number): boolean => {
    let changed = false;
    for (const [key, entry] of map) {
      if (!live(entry, at)) {
        map.delete(key);
        changed = true;
      }
    }
    return changed;
  };

  const writeVerifiers = (map: Map<string, unknown>): void => {
    if (map.size === 0) kv.delete(PENDING_VERIFIERS);
    else writeText(PENDING_VERIFIERS, JSON.stringify(Object.fromEntries(map)));
  };

  const store: SignInStore = {
    ready: () => keyring.ready(),
    loadSession() {
      const parsed = readJson(SESSION);
      return isSession(parsed) ? parsed : undefined;
    },
    saveSession(session) {
      writeText(SESSION, JSON.stringify(session));
    },
    forgetSession() {
      try {
        kv.delete(SESSION);
      } catch (error) {
        try {
          kv.discard();
        } catch {
          throw error;
        }
      }
    },
    ensureCookiePassword() {
      const stored = readText(COOKIE_PASSWORD);
      if (stored !== undefined && stored.length >= COOKIE_PASSWORD_MIN_LENGTH) return stored;
      const password = randomBytes(32).toString("base64url");
      writeText(COOKIE_PASSWORD, password);
      return password;
    },
    putVerifier(key, value) {
      const at = now();
      const map = readVerifiers();
      prune(map, at);
      map.set(key, { value, expiresAt: at + VERIFIER_LIFETIME_MS } satisfies PendingVerifierEntry);
      writeVerifiers(map);
    },
    takeVerifier(key) {
      const at = now();
      const map = readVerifiers();
      const entry = map.get(key);
      const found = map.delete(key);
      const pruned = prune(map, at);
      // An unchanged map is not sealed and written again; an empty one is removed all the same.
      if (found || pruned || map.size === 0) writeVerifiers(map);
      return live(entry, at) ? entry.value : undefined;
    },
    readOnly: () => readOnlyView ?? store,
  };
  return store;
}

// The session is only ever written by this store, sealed; the check keeps a
// value from an older layout from reaching the sign-in object as a session.
function isSession(value: unknown): value is IdentitySession {
  if (!isRecord(value)) return false;
  const { accessToken, refreshToken, user } = value;
  return typeof accessToken === "string" && typeof refreshToken === "string" && isRecord(user);
}
