// What counts as a web address, for the main process, the platform and the
// page scripts alike. Two readings, because callers hold two kinds of text:
// an address that must stand as written (one the browser reports, or one
// handed on to the system), and an address as a page writes it, which is
// resolved and forgiven as a browser forgives a link.

const WEB_START = /^https?:\/\//i;

/**
 * The text as an absolute http or https address, when it is one as written:
 * it begins with the scheme and "//" (no space or other text before it, which
 * a parser would forgive) and parses, so it names a host. Nothing otherwise.
 */
export function webUrl(text: string): URL | undefined {
  if (!WEB_START.test(text)) return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

export function isWebAddress(text: string): boolean {
  return webUrl(text) !== undefined;
}

/** An http or https origin in its serialised form, such as "http://127.0.0.1:5183". */
export function isWebOrigin(text: string): boolean {
  return webUrl(text)?.origin === text;
}

/** An http or https address without user name or password: one the application may fetch or copy. */
export function isFetchable(url: URL): boolean {
  return (
    (url.protocol === "http:" || url.protocol === "https:") && url.username === "" && url.password === ""
  );
}

const THIS_MACHINE = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * An address a secret may be sent to or a download taken from: https, or
 * plain http only to this machine (the development services), never with a
 * user name or password.
 */
export function isSecureWebUrl(url: URL): boolean {
  const secure = url.protocol === "https:" || (url.protocol === "http:" && THIS_MACHINE.has(url.hostname));
  return secure && isFetchable(url);
}

/**
 * The text read as a browser reads a page's link: resolved against `base`
 * when one is given and held to `base`'s origin, http or https, without user
 * name, password or fragment. Nothing for anything else, a text that does not
 * parse included.
 */
export function pageUrl(text: string, base?: string): URL | undefined {
  let url: URL;
  try {
    url = base === undefined ? new URL(text) : new URL(text, base);
  } catch {
    return undefined;
  }
  if (!isFetchable(url)) return undefined;
  if (base !== undefined && url.origin !== new URL(base).origin) return undefined;
  url.hash = "";
  return url;
}
