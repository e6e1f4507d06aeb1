// An in-memory keyring: values are really sealed, with a random key of its
// own, so what it writes is never the plain text and another double (another
// machine or user) cannot read it. Availability and the backend name are
// whatever the test sets, independently, as a real keyring may report
// encryption available over the "basic_text" backend.
import { newKey, openText, sealText } from "../keyring-cipher.ts";
import type { Keyring, KeyringRequest } from "../types.ts";

export interface KeyringDouble {
  keyring: Keyring;
  /** The keyring for a request, recorded in `requests`; always the same one. */
  open(request: KeyringRequest): Keyring;
  requests: KeyringRequest[];
  /** How many values were encrypted so far. */
  encryptions(): number;
  setAvailable(available: boolean): void;
  setBackend(name: string): void;
  /**
   * Makes the key unfetched, as in a run whose keyring has not answered yet:
   * nothing seals or opens, and `ready` waits until the answer is released.
   */
  holdKey(): () => void;
}

export interface KeyringDoubleOptions {
  /** True by default. */
  available?: boolean;
  /** "gnome_libsecret" by default. */
  backend?: string;
}

export function createKeyringDouble(options: KeyringDoubleOptions = {}): KeyringDouble {
  const { key } = newKey();
  let available = options.available ?? true;
  let backend = options.backend ?? "gnome_libsecret";
  let encryptions = 0;
  const requests: KeyringRequest[] = [];
  let held: { released: Promise<void>; release: () => void } | undefined;
  const refuse = (what: string): never => {
    throw Object.assign(new Error(`The system keyring is not available, so ${what}.`), {
      code: "ERR_KEYRING_UNAVAILABLE",
    });
  };

  const keyring: Keyring = {
    ready: () => held?.released ?? Promise.resolve(),
    isEncryptionAvailable: () => available && held === undefined,
    selectedBackend: () => backend,
    encryptString(text) {
      if (!available || held) refuse("nothing was encrypted");
      encryptions += 1;
      return sealText(key, text);
    },
    decryptString(data) {
      if (!available || held) refuse("nothing can be decrypted");
      return openText(key, data);
    },
  };

  return {
    keyring,
    open(request) {
      requests.push({ ...request });
      return keyring;
    },
    requests,
    encryptions: () => encryptions,
    setAvailable(value) {
      available = value;
    },
    setBackend(name) {
      backend = name;
    },
    holdKey() {
      let release = () => {};
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      const hold = { released, release };
      held = hold;
      return () => {
        if (held === hold) held = undefined;
        hold.release();
      };
    },
  };
}
