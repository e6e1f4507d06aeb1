// The generic update feed's document and the rules it is read by.
//
// A feed is an address such as `https://example.com/updates/stable`; its
// document is `<feed>/latest.json`, a JSON object:
//
//   {
//     "version": "1.4.0",
//     "files": [
//       { "url": "ToviWorks-1.4.0-darwin-arm64.zip", "os": "darwin", "arch": "arm64",
//         "size": 48213, "sha512": "<base64 of the file's SHA-512 digest>" }
//     ]
//   }
//
// `version` is a semantic version (2.0.0 precedence, build metadata ignored);
// each file names the platform (`os`, Node's name: "darwin", "win32", "linux")
// and processor architecture (`arch`, Node's name, or "universal") it is for,
// its exact size in bytes and the SHA-512 digest of its bytes in base64 (64
// bytes). A file's `url` is resolved against the feed's address followed by
// a slash. Other members are ignored. Nothing in the document is trusted
// before these checks: a document that fails one is refused whole.
import { isRecord } from "../../shared/record.ts";
import { isSecureWebUrl } from "../../shared/web-address.ts";

export interface FeedFile {
  /** The file's absolute address, checked like the feed's own. */
  url: string;
  os: string;
  arch: string;
  size: number;
  /** The digest as the feed wrote it (base64). */
  sha512: string;
  /** The digest's 64 bytes. */
  digest: Buffer;
}

export interface FeedDocument {
  version: string;
  files: FeedFile[];
}

/** The largest update package the updater downloads. */
export const MAX_UPDATE_BYTES = 4 * 1024 * 1024 * 1024;

const VERSION =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*)(?:\.(?:0|[1-9]\d*|\d*[A-Za-z-][0-9A-Za-z-]*))*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

export function isVersion(value: unknown): value is string {
  return typeof value === "string" && VERSION.test(value);
}

/** Semantic-version precedence: negative when `a` is older than `b`, 0 when equal, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const left = VERSION.exec(a);
  const right = VERSION.exec(b);
  if (!left || !right) throw new Error(`Not a version: ${JSON.stringify(left ? b : a)}`);
  for (let index = 1; index <= 3; index++) {
    const difference = Number(left[index]) - Number(right[index]);
    if (difference !== 0) return Math.sign(difference);
  }
  // A pre-release is older than its release.
  const leftPre = left[4];
  const rightPre = right[4];
  if (leftPre === undefined || rightPre === undefined) {
    return leftPre === rightPre ? 0 : leftPre === undefined ? 1 : -1;
  }
  const leftParts = leftPre.split(".");
  const rightParts = rightPre.split(".");
  for (let index = 0; index < Math.max(leftParts.length, rightParts.length); index++) {
    const l = leftParts[index];
    const r = rightParts[index];
    if (l === undefined) return -1;
    if (r === undefined) return 1;
    const lNumeric = /^\d+$/.test(l);
    const rNumeric = /^\d+$/.test(r);
    if (lNumeric && rNumeric) {
      const difference = Number(l) - Number(r);
      if (difference !== 0) return Math.sign(difference);
    } else if (lNumeric !== rNumeric) {
      return lNumeric ? -1 : 1;
    } else if (l !== r) {
      return l < r ? -1 : 1;
    }
  }
  return 0;
}

/**
 * Whether the feed's version is one to offer: a newer one, or, when
 * downgrades are allowed, any other one.
 */
export function offers(feedVersion: string, running: string, allowDowngrade: boolean): boolean {
  const order = compareVersions(feedVersion, running);
  return order > 0 || (allowDowngrade && order !== 0);
}

/**
 * An address the updater may fetch: https, or plain http only to this
 * machine (the development feed); never with a user name or password.
 */
export function checkedAddress(address: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`The ${what} is not an address: ${JSON.stringify(address)}`);
  }
  if (!isSecureWebUrl(url)) {
    throw new Error(`The ${what} must be an https address, not ${JSON.stringify(address)}`);
  }
  return url;
}

/** The feed's address without query, fragment or trailing slash. */
export function feedAddress(address: string): string {
  const url = checkedAddress(address, "update feed");
  if (url.search !== "" || url.hash !== "") {
    throw new Error(`The update feed's address carries a query or a fragment: ${JSON.stringify(address)}`);
  }
  return url.href.replace(/\/+$/, "");
}

export function documentAddress(feed: string): string {
  return `${feed}/latest.json`;
}

const BASE64 = /^[A-Za-z0-9+/]{86}==$/;

function refuse(problem: string): never {
  throw new Error(`The update feed's document is not usable: ${problem}`);
}

function parseFile(value: unknown, index: number, feed: string): FeedFile {
  const where = `files[${index}]`;
  if (!isRecord(value)) refuse(`${where} is not an object`);
  const { url, os, arch, size, sha512 } = value;
  if (typeof url !== "string" || url === "") refuse(`${where}.url is not a text`);
  if (typeof os !== "string" || os === "") refuse(`${where}.os is not a text`);
  if (typeof arch !== "string" || arch === "") refuse(`${where}.arch is not a text`);
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0 || size > MAX_UPDATE_BYTES) {
    refuse(`${where}.size is not a size in bytes`);
  }
  if (typeof sha512 !== "string" || !BASE64.test(sha512)) {
    refuse(`${where}.sha512 is not a base64 SHA-512 digest`);
  }
  let address: URL;
  try {
    address = checkedAddress(new URL(url, `${feed}/`).href, "update file's address");
  } catch (error) {
    refuse(`${where}.url: ${(error as Error).message}`);
  }
  return { url: address.href, os, arch, size, sha512, digest: Buffer.from(sha512, "base64") };
}

/** Checks a parsed feed document field by field; `feed` is the checked feed address. */
export function parseFeed(value: unknown, feed: string): FeedDocument {
  if (!isRecord(value)) refuse("it is not a JSON object");
  const { version, files } = value;
  if (!isVersion(version)) refuse("version is not a semantic version");
  if (!Array.isArray(files)) refuse("files is not a list");
  return { version, files: files.map((file, index) => parseFile(file, index, feed)) };
}

/** The file for this platform and architecture: an exact match first, then a universal one. */
export function pickFile(document: FeedDocument, os: string, arch: string): FeedFile | undefined {
  const mine = document.files.filter((file) => file.os === os);
  return mine.find((file) => file.arch === arch) ?? mine.find((file) => file.arch === "universal");
}

/** The name a download is stored under: the address's last segment, kept to safe characters. */
export function storedName(file: FeedFile): string {
  let last = new URL(file.url).pathname.split("/").pop() ?? "";
  try {
    last = decodeURIComponent(last);
  } catch {
    // A malformed escape stays as written; the character filter below still applies.
  }
  const safe = last.replace(/[^A-Za-z0-9._-]/g, "_").replace(/^[.]+/, "");
  return safe === "" ? "update" : safe;
}
