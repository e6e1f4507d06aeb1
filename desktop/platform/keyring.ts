// String encryption over the OS keyring. One random AES-256 key per product
// lives in the keyring (Secret Service on Linux, Keychain on macOS, Credential
// Manager on Windows); values are sealed with it here, so the keyring is asked
// for one small secret, once per run. Without a reachable keyring nothing can
// be encrypted: there is no fallback key and no plain-text mode.
import { createRequire } from "node:module";
import type { Entry } from "@napi-rs/keyring";
import { keyFromText, newKey, openText, sealText } from "./keyring-cipher.ts";
import type { Keyring, KeyringRequest } from "./types.ts";

export const NO_KEYRING_BACKEND = "basic_text";
// Not the product's own name: an entry "<product> Safe Storage" / "<product>"
// may belong to another program's store, and ours must never read or replace it.
const KEY_ACCOUNT = "aes-256-gcm key";

/** Where the key's text form is kept. Both members throw when the keyring cannot be reached. */
export interface KeySource {
  /** The stored text, or null when nothing is stored yet. */
  read(): string | null;
  write(text: string): void;
}

export interface KeyringOptions extends KeyringRequest {
  platform?: NodeJS.Platform;
  /** The OS keyring entry by default. */
  keySource?: KeySource;
}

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

  type Probe = { ok: true; key: Buffer | undefined } | { ok: false; error: unknown };
  // A failure is not remembered: the user may unlock the keyring and try again.
  const probe = (): Probe => {
    if (key) return { ok: true, key };
    if (backend === undefined)
      return { ok: false, error: new Error('The password store "basic" keeps no keyring.') };
    try {
      const stored = source.read();
      if (stored === null) return { ok: true, key: undefined };
      const found = keyFromText(stored);
      if (!found) return { ok: false, error: new Error("The keyring entry does not hold a key of ours.") };
      key = found;
      return { ok: true, key };
    } catch (error) {
      return { ok: false, error };
    }
  };

  const sealingKey = (): Buffer => {
    const state = probe();
    if (!state.ok) throw unavailable("nothing was encrypted", state.error);
    if (state.key) return state.key;
    const fresh = newKey();
    try {
      source.write(fresh.text);
      // A keyring that takes the key but does not keep it would lose every value sealed with it.
      if (source.read() !== fresh.text) throw new Error("The keyring did not keep the new key.");
    } catch (error) {
      throw unavailable("nothing was encrypted", error);
    }
    key = fresh.key;
    return key;
  };

  return {
    isEncryptionAvailable: () => probe().ok,
    selectedBackend: () => (backend !== undefined && probe().ok ? backend : NO_KEYRING_BACKEND),
    encryptString: (text) => sealText(sealingKey(), text),
    decryptString(data) {
      const state = probe();
      if (!state.ok) throw unavailable("nothing can be decrypted", state.error);
      if (!state.key) throw new Error("The system keyring holds no key yet, so nothing can be decrypted.");
      return openText(state.key, data);
    },
  };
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
  let entry: Entry | undefined;
  const open = (): Entry => {
    // On Linux only the Secret Service keeps a key across log-ins; the kernel
    // keyring that the library would fall back to forgets it, with every value.
    entry ??= new (keyringModule().Entry)(
      service,
      KEY_ACCOUNT,
      platform === "linux" ? { linux: { store: "secret-service" } } : undefined,
    );
    return entry;
  };
  return {
    read: () => open().getPassword(),
    write: (text) => open().setPassword(text),
  };
}
