// The sealed form of one value: a format byte, a fresh 12-byte nonce, the
// 16-byte GCM tag, then the ciphertext. The format byte is also bound in as
// associated data, so a value cannot be passed off as another format.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

export const KEY_BYTES = 32;
const FORMAT_V1 = 0x01;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + NONCE_BYTES + TAG_BYTES;
const utf8 = new TextDecoder("utf-8", { fatal: true });

export function sealText(key: Buffer, text: string): Buffer {
  checkKey(key);
  if (typeof text !== "string") throw new TypeError("Only text can be encrypted.");
  const nonce = randomBytes(NONCE_BYTES);
  const format = Buffer.of(FORMAT_V1);
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(format);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([format, nonce, cipher.getAuthTag(), body]);
}

export function openText(key: Buffer, data: Uint8Array): string {
  checkKey(key);
  if (!(data instanceof Uint8Array) || data.length < HEADER_BYTES) {
    throw new Error("The encrypted value is too short.");
  }
  const sealed = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (sealed[0] !== FORMAT_V1) throw new Error("The encrypted value is in an unknown format.");
  const nonce = sealed.subarray(1, 1 + NONCE_BYTES);
  const tag = sealed.subarray(1 + NONCE_BYTES, HEADER_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
  decipher.setAAD(sealed.subarray(0, 1));
  decipher.setAuthTag(tag);
  try {
    return utf8.decode(Buffer.concat([decipher.update(sealed.subarray(HEADER_BYTES)), decipher.final()]));
  } catch (error) {
    throw new Error("The encrypted value was not sealed with this key or was altered.", { cause: error });
  }
}

/** A new random key, and its text form as kept in the OS keyring. */
export function newKey(): { key: Buffer; text: string } {
  const key = randomBytes(KEY_BYTES);
  return { key, text: key.toString("base64") };
}

/** The key in a keyring entry's text, or nothing when the text is not one of ours. */
export function keyFromText(text: string): Buffer | undefined {
  if (!/^[A-Za-z0-9+/]{43}=$/.test(text)) return undefined;
  const key = Buffer.from(text, "base64");
  return key.length === KEY_BYTES && key.toString("base64") === text ? key : undefined;
}

function checkKey(key: Buffer): void {
  if (key.length !== KEY_BYTES) throw new Error("The encryption key has the wrong length.");
}
