/**
 * The text as an http or https address without credentials and without its
 * fragment, resolved against `base` and held to `base`'s origin when a base
 * is given; `undefined` for anything else, a text that does not parse included.
 */
export function webAddress(address: string, base?: string): URL | undefined {
  let url: URL;
  try {
    url = base === undefined ? new URL(address) : new URL(address, base);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  if (base !== undefined && url.origin !== new URL(base).origin) return undefined;
  url.hash = "";
  return url;
}
