// The system keyring's string encryption.
/**
 * The system keyring's string encryption: values are sealed with a key that
 * lives in the OS keyring, so they cannot be read back elsewhere. All
 * synchronous, like the stores that use it.
 */
export interface Keyring {
  /**
   * Fetches the key from the OS keyring, making and storing one when none is
   * kept yet, without holding the event loop while the keyring asks to be
   * unlocked. A keyring that cannot be reached leaves the key unfetched, and
   * the next call tries again; one that does not answer within the time limit
   * fails the call (code ERR_KEYRING_UNAVAILABLE, caused by
   * ERR_KEYRING_TIMEOUT), and the next call asks afresh. The other members use only the
   * fetched key and never ask the keyring themselves.
   */
  ready(): Promise<void>;
  /** False until `ready` fetched the key, or when the OS keyring could not be reached (none running, locked, refused); then nothing can be encrypted. */
  isEncryptionAvailable(): boolean;
  /** "gnome_libsecret", "kwallet", "kwallet5", "kwallet6", "keychain" or "dpapi"; "key_file" while a development build's key file serves instead; "basic_text" when there is no real keyring. */
  selectedBackend(): string;
  /** Throws when encryption is not available: nothing is ever stored in plain text instead. */
  encryptString(text: string): Buffer;
  /** Throws when the data was not sealed by this keyring's key, was altered, or the keyring cannot be reached. */
  decryptString(data: Buffer): string;
}

export interface KeyringRequest {
  /** Names the keyring entry that holds the key ("<productName> Safe Storage"). */
  productName: string;
  /** The "password-store" switch's value ("gnome-libsecret", "kwallet6", "basic", ...), when one was given. */
  passwordStore?: string;
  /**
   * Development builds only: the owner-only file that keeps the key when no
   * system keyring answers. A packaged build never names one.
   */
  keyFile?: string;
}
