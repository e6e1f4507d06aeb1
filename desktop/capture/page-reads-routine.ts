// What website capture reads of the page it shows, run inside the page: its links, how much text it
// shows, and a mark of how far it has settled.

/** The most links read from a page, and the longest address kept: bounds held in the page. */
export const LINKS = 5_000;
export const LINK_LENGTH = 4_096;

/** The page's links, the over-long ones left out in the page: the page decides how long its addresses are. */
export function pageLinks(): string[] {
  return Array.from(document.querySelectorAll<HTMLAnchorElement>("a[href], area[href]"), (a) =>
    String(a.href),
  )
    .filter((href) => href.length <= LINK_LENGTH)
    .slice(0, LINKS);
}

/** The length of the text the page's body shows, its scripts' and styles' text left out. */
export function pageTextLength(): number {
  const body = document.body;
  if (!body) return 0;
  let length = body.textContent!.length;
  for (const hidden of body.querySelectorAll("script, style, template, noscript"))
    length -= hidden.textContent!.length;
  return length;
}

/** The document's scroll height and the length of the body's shown text, as one text. */
export function settleMark(): string {
  return [
    document.documentElement ? document.documentElement.scrollHeight : 0,
    document.body ? document.body.innerText.length : 0,
  ].join(" ");
}
