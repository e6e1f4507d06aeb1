// String encryption over the OS keyring. One random AES-256 key per product
// lives in the keyring (Secret Service on Linux, Keychain on macOS, Credential
// Manager on Windows); values are sealed with it here, so the keyring is asked
// for one small secret, once per run, and asynchronously: a locked keyring's
// unlock prompt must not freeze the main process, so `ready` fetches the key
// and the synchronous members only use the one already fetched. Without a
// reachable keyring nothing can be encrypted: there is no built-in key and no
// plain-text mode; only a development build may name a key file of its own
// to take the keyring's place (`fallback`).
import { createRequire } from "node:module";
import type { AsyncEntry } from "@napi-rs/keyring";
import { keyFromText, newKey, openText, sealText } from "./keyring-cipher.ts";
import type { Keyring, KeyringRequest } from "./types.ts";

export const NO_KEYRING_BACKEND = "basic_text";
/** The backend's name while a development build's key file serves in the keyring's place. */
export const KEY_FILE_BACKEND = "key_file";
// Not the product's own name: an entry "<product> Safe Storage" / "<product>"
// may belong to another program's store, and ours must never read or replace it.
const KEY_ACCOUNT = "aes-256-gcm key";

/**
 * Where the key's text form is kept. Both members are asynchronous, so a
 * keyring that shows an unlock prompt holds only the caller's promise, never
 * the event loop; both fail when the keyring cannot be reached.
 */
export interface KeySource {
  /** The stored text, or null when nothing is stored yet. */
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

export interface KeyringOptions extends KeyringRequest {
  platform?: NodeJS.Platform;
  /** The OS keyring entry by default. */
  keySource?: KeySource;
  /** Where the key is kept when `keySource` does not answer; development builds only. */
  fallback?: KeySource;
  /** Hears, once, that the fallback is in use. */
  warn?: (message: string) => void;
  /** How long `ready` waits for the keyring to answer; `KEYRING_ANSWER_MS` by default. */
  answerMs?: number;
}

/** How long a keyring is given to answer (an unlock prompt included) before `ready` gives up for now. */
export const KEYRING_ANSWER_MS = 30_000;
export const KEYRING_TIMEOUT = "ERR_KEYRING_TIMEOUT";

/**
 * The backend a platform and "password-store" choice give, or nothing when
 * the choice is to keep no keyring. Every Linux choice but "basic" goes
 * through the Secret Service interface (KWallet serves it too); the name
 * records what was asked for.
 */
export function keyringBackend(platform: NodeJS.Platform, passwordStore?: string): string | undefined {
  if (platform === "darwin") return "keychain";
  if (platform === "win32") return "dpapi";
  switch (passwordStore) {
    case "basic":
      return undefined;
    case "kwallet":
    case "kwallet5":
    case "kwallet6":
      return passwordStore;
    default:
      return "gnome_libsecret";
  }
}

/** The value of the last "--password-store=<value>" switch among these arguments. */
export function passwordStoreOf(args: readonly string[]): string | undefined {
  let value: string | undefined;
  for (const arg of args) {
    if (arg.startsWith("--password-store=")) value = arg.slice("--password-store=".length);
  }
  return value || undefined;
}

export function createKeyring(options: KeyringOptions): Keyring {
  if (typeof options.productName !== "string" || options.productName.trim() === "") {
    throw new TypeError("The keyring needs the product's name.");
  }
  const platform = options.platform ?? process.platform;
  const backend = keyringBackend(platform, options.passwordStore);
  const source = options.keySource ?? osKeySource(`${options.productName} Safe Storage`, platform);
  let key: Buffer | undefined;
  /** Why the last fetch found no key; a failure is not kept past the next fetch. */
  let failure: unknown = new Error("The keyring's key has not been fetched yet.");
  let fetching: Promise<void> | undefined;
  let warned = false;
  let fromFile = false;

  // The only place that talks to the keyring. A failure is not remembered
  // for good: the user may unlock the keyring, and the next fetch tries again.
  const fetchKey = async (): Promise<void> => {
    if (backend === undefined) {
      failure = new Error('The password store "basic" keeps no keyring.');
      return;
    }
    // One key source for a store, chosen once: a key the file holds is used
    // from then on, even after the keyring answers again, and a store whose
    // key the keyring holds (the file says so) never gives way to a new file
    // key while the keyring is locked: either change would leave what was
    // sealed under the other key unreadable. Only a keyring that does not
    // answer gives way to the file: one that answers with something that is
    // not our key is refused like a damaged file.
    const fallback = options.fallback;
    let kept: string | null = null;
    if (fallback) {
      try {
        kept = await fallback.read();
      } catch (error) {
        failure = error;
        return;
      }
    }
    let from = source;
    let stored: string | null;
    if (fallback && kept !== null && kept !== KEY_IN_KEYRING) {
      from = fallback;
      stored = kept;
    } else {
      try {
        stored = await source.read();
      } catch (error) {
        if (!fallback || kept === KEY_IN_KEYRING) {
          failure = error;
          return;
        }
        from = fallback;
        stored = null;
      }
    }
    try {
      key = await keyFrom(from, stored);
    } catch (error) {
      failure = error;
      return;
    }
    fromFile = from !== source;
    if (fallback && !fromFile && kept === null) {
      // Said once, so that a later locked keyring is waited for instead.
      await fallback.write(KEY_IN_KEYRING).catch(() => {});
    }
    if (fromFile && !warned) options.warn?.(FALLBACK_NOTICE);
    if (fromFile) warned = true;
  };

  // A keyring that never answers (a prompt nobody sees, a service that hangs)
  // must not hold the sign-in for ever: past the time limit this call fails,
  // and the next one asks afresh; a late answer is still taken.
  const answerMs = options.answerMs ?? KEYRING_ANSWER_MS;
  const withinAnswerTime = (fetch: Promise<void>): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (fetching === fetch) fetching = undefined;
        failure = Object.assign(new Error(`The system keyring did not answer within ${answerMs / 1000} s.`), {
          code: KEYRING_TIMEOUT,
        });
        reject(unavailable("nothing can be decrypted", failure));
      }, answerMs);
      fetch.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });

  const cachedKey = (what: string): Buffer => {
    if (!key) throw unavailable(what, failure);
    return key;
  };

  return {
    ready() {
      if (key) return Promise.resolve();
      if (!fetching) {
        const started = fetchKey().finally(() => {
          if (fetching === started) fetching = undefined;
        });
        fetching = started;
      }
      return withinAnswerTime(fetching);
    },
    isEncryptionAvailable: () => key !== undefined,
    selectedBackend: () =>
      backend === undefined || key === undefined ? NO_KEYRING_BACKEND : fromFile ? KEY_FILE_BACKEND : backend,
    encryptString: (text) => sealText(cachedKey("nothing was encrypted"), text),
    decryptString: (data) => openText(cachedKey("nothing can be decrypted"), data),
  };
}

/** What the fallback holds once the keyring keeps the store's key: no key, but which source has it. */
export const KEY_IN_KEYRING = "kept in the system keyring";

export const FALLBACK_NOTICE =
  "[desktop] No system keyring answered: this development build keeps the sign-in key in a file of its state folder.";

/** The key of a source's stored text, or a new one stored there and read back; a text that is no key of ours is refused. */
async function keyFrom(source: KeySource, stored: string | null): Promise<Buffer> {
  if (stored !== null) {
    const found = keyFromText(stored);
    if (!found) throw new Error("The stored key is not a key of ours; it is left as it is.");
    return found;
  }
  const fresh = newKey();
  await source.write(fresh.text);
  // A keyring that takes the key but does not keep it would lose every value sealed with it.
  if ((await source.read()) !== fresh.text) throw new Error("The keyring did not keep the new key.");
  return fresh.key;
}

function unavailable(what: string, cause: unknown): Error {
  return Object.assign(new Error(`The system keyring is not available, so ${what}.`, { cause }), {
    code: "ERR_KEYRING_UNAVAILABLE",
  });
}

type KeyringModule = typeof import("@napi-rs/keyring");
let loaded: { module: KeyringModule } | { error: unknown } | undefined;

// Loaded on first need: a machine without the native binding still starts, and merely has no keyring.
function keyringModule(): KeyringModule {
  if (!loaded) {
    try {
      loaded = { module: createRequire(import.meta.url)("@napi-rs/keyring") as KeyringModule };
    } catch (error) {
      loaded = { error };
    }
  }
  if ("error" in loaded) throw loaded.error;
  return loaded.module;
}

function osKeySource(service: string, platform: NodeJS.Platform): KeySource {
  let entry: AsyncEntry | undefined;
  const open = (): AsyncEntry => {
    // On Linux only the Secret Service keeps a key across log-ins; the kernel
    // keyring that the library would fall back to forgets it, with every value.
    entry ??= new (keyringModule().AsyncEntry)(
      service,
      KEY_ACCOUNT,
      platform === "linux" ? { linux: { store: "secret-service" } } : undefined,
    );
    return entry;
  };
  return {
    read: async () => (await open().getPassword()) ?? null,
    write: async (text) => open().setPassword(text),
  };
}
