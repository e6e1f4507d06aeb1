// The copier's address test: which page addresses are safe to copy. A copy
// hovers and clicks what it finds, so a page whose address already reads as
// signing out, paying or downloading is left alone before anything touches it.
import { pageUrl } from "../../shared/web-address.ts";

/** Words that make an address unsafe when they stand between non-letters of its decoded path and query. */
export const UNSAFE = Object.freeze([
  "logout",
  "logoff",
  "login",
  "signin",
  "signout",
  "auth",
  "oauth",
  "delete",
  "remove",
  "destroy",
  "unsubscribe",
  "checkout",
  "purchase",
  "payment",
  "submit",
  "download",
] as const);

/** File extensions that make an address unsafe at the end of its path. */
export const UNSAFE_EXTENSIONS = Object.freeze([
  "zip",
  "pdf",
  "exe",
  "dmg",
  "csv",
  "tar",
  "gz",
  "mp4",
  "png",
  "jpg",
  "jpeg",
] as const);

// Only a-z and A-Z count as letters: digits, punctuation and every other
// character delimit a word. The `i` flag without `u` folds no non-ASCII
// character (the Kelvin sign, the long s) into an ASCII letter.
const UNSAFE_WORD = new RegExp(`(?<![A-Za-z])(?:${UNSAFE.join("|")})(?![A-Za-z])`, "i");
const UNSAFE_END = new RegExp(`\\.(?:${UNSAFE_EXTENSIONS.join("|")})$`, "i");

/**
 * `address` resolved against `source`, without its fragment, when it is safe
 * to copy: http or https, the source's origin, no user name or password, no
 * unsafe word in its decoded path and query, no unsafe file extension.
 * Nothing otherwise, also when anything fails to parse or decode.
 */
export function canonicalURL(address: string, source: string): string | undefined {
  const url = pageUrl(address, source);
  if (!url) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname + url.search);
  } catch {
    return undefined;
  }
  if (UNSAFE_WORD.test(decoded) || UNSAFE_END.test(url.pathname)) return undefined;
  return url.href;
}
