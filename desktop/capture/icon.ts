// A website's icon, found two ways: `pageIcon` for the workspace pages, which show a site's icon beside an
// address before anything is captured, and `siteIcon` for a capture, which reads the live page's icon
// links and turns the first usable one into a PNG for the copy.
import { isWebAddress } from "../../shared/web-address.ts";
import { bounded } from "../timers.ts";
import { type Codec, codec as defaultCodec } from "./codec.ts";
import { measure } from "./codec-measure.ts";
import { AWAY_TIME, ICON_LIMIT, type InternetGuard } from "./guard.ts";
import { icoBitmap } from "./icon-bitmap.ts";
import { fromIco, icoHeader, latin1, looksLikeSvg, pictureType } from "./icon-file.ts";
import { declaredSize, headIcons, resolved } from "./icon-head.ts";
import { ICON_LINKS_SCRIPT, iconLinks } from "./icon-scripts.ts";

export { fromIco, PNG, pictureType } from "./icon-file.ts";
export { ICON_LINKS_SCRIPT, type IconLink, PAINT_SIDE, paintScript } from "./icon-scripts.ts";

/** The whole lookup behind one `pageIcon` answer. */
export const LOOKUP_TIME = 8_000;
/** How much of a root page is read looking for the end of its head. */
export const HEAD_BYTES = 128 * 1024;
/** The largest icon file that `pageIcon` answers with. */
export const PAGE_ICON_BYTES = 256 * 1024;
/** The widest icon that a capture keeps; wider ones are scaled down to it. */
export const ICON_WIDTH = 256;
/**
 * The most pixels an icon file's picture may have on either side: what any icon needs, far below what the
 * codec would decode otherwise, so a huge picture posing as an icon is passed over unread.
 */
export const ICON_SIDE = 1024;
/** The most of the live page's icon links tried before the site's usual addresses. */
export const PAGE_LINKS = 4;

/** The capture view as the icon search needs it: its current address, and a routine run in its page. */
export interface IconPage {
  url(): string;
  /** Runs a self-contained script text in the page and resolves to its result by value. */
  evaluate(script: string): Promise<unknown>;
}

/**
 * Paints an SVG picture (given as a `data:image/svg+xml` address) in a page of its own and resolves to a
 * PNG `data:` address, or to "" when the picture does not load: `paintScript` run in the shield view.
 */
export type Draw = (svg: string) => Promise<string>;

export interface SiteIconsOptions {
  guard: Pick<InternetGuard, "away" | "reach">;
  codec?: Codec;
  /** A signal raised after `ms` milliseconds; `AbortSignal.timeout` by default. */
  deadline?: (ms: number) => AbortSignal;
}

export interface SiteIcons {
  /** A `data:` address of the icon of `link`'s site, or nothing; never fails. */
  pageIcon(link: string): Promise<string | undefined>;
  /** The lookup behind `pageIcon`, for the root address of a site. */
  lookUpIcon(site: string, signal: AbortSignal): Promise<string | undefined>;
  /** The base64 text of a PNG of the live page's icon, at most `ICON_WIDTH` pixels wide, or nothing. */
  siteIcon(page: IconPage, draw: Draw): Promise<string | undefined>;
}

function unique(texts: readonly string[]): string[] {
  return [...new Set(texts)];
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

function headEnded(bytes: Uint8Array): boolean {
  return latin1(bytes, Number.POSITIVE_INFINITY).toLowerCase().includes("</head>");
}

function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

export function createSiteIcons(options: SiteIconsOptions): SiteIcons {
  const { guard } = options;
  const codec = options.codec ?? defaultCodec;
  const deadline = options.deadline ?? ((ms: number) => AbortSignal.timeout(ms));
  // Site origin to its pending or found icon, for the life of the process.
  const icons = new Map<string, Promise<string | undefined>>();

  async function read(
    at: string,
    most: number,
    signal: AbortSignal,
    enough?: (bytes: Uint8Array) => boolean,
  ) {
    try {
      return await guard.reach(new URL(at), most, signal, enough);
    } catch {
      return undefined;
    }
  }

  async function lookUpIcon(site: string, signal: AbortSignal): Promise<string | undefined> {
    const root = await read(site, HEAD_BYTES, signal, headEnded);
    const page = root?.url ?? site;
    const { base, hrefs } = headIcons(
      root === undefined ? "" : Buffer.from(root.bytes).toString("utf8"),
      page,
    );
    for (const candidate of unique([...hrefs, "/favicon.ico"])) {
      if (signal.aborted) return undefined;
      if (/^data:image\//i.test(candidate)) return candidate;
      const address = resolved(candidate, candidate === "/favicon.ico" ? page : base);
      if (address === undefined) continue;
      const file = await read(address, PAGE_ICON_BYTES, signal);
      if (file === undefined || file.bytes.length > PAGE_ICON_BYTES) continue;
      const type = pictureType(file.bytes);
      if (type !== undefined) return `data:${type};base64,${base64(file.bytes)}`;
    }
    return undefined;
  }

  function pageIcon(link: string): Promise<string | undefined> {
    let address: URL;
    try {
      address = new URL(link);
    } catch {
      return Promise.resolve(undefined);
    }
    if (!isWebAddress(address.href)) return Promise.resolve(undefined);
    const { origin } = address;
    const held = icons.get(origin);
    if (held !== undefined) return held;
    const signal = deadline(LOOKUP_TIME);
    const lookup = bounded(lookUpIcon(`${origin}/`, signal), signal).catch(() => undefined);
    icons.set(origin, lookup);
    // A miss is tried afresh next time; a found icon is kept.
    void lookup.then((icon) => {
      if (icon === undefined && icons.get(origin) === lookup) icons.delete(origin);
    });
    return lookup;
  }

  /**
   * An icon file as a PNG at most `ICON_WIDTH` wide: the widest PNG or bitmap inside an ICO, or a raster
   * picture, within `ICON_SIDE`. Only what a raster header announces goes to the codec; an SVG or any
   * other text is left for the painting.
   */
  async function iconPng(bytes: Uint8Array): Promise<Uint8Array | undefined> {
    const inner = fromIco(bytes);
    if (icoHeader(inner)) {
      const picture = icoBitmap(inner, ICON_SIDE);
      return picture && codec.fitPng(picture, ICON_WIDTH, ICON_SIDE);
    }
    return measure(inner) === undefined ? undefined : codec.fitPng(inner, ICON_WIDTH, ICON_SIDE);
  }

  async function painted(bytes: Uint8Array, draw: Draw): Promise<Uint8Array | undefined> {
    let drawn: unknown;
    try {
      // The painting has the same time as a fetch: a picture that never loads must not hold the capture.
      drawn = await bounded(draw(`data:image/svg+xml;base64,${base64(bytes)}`), deadline(AWAY_TIME));
    } catch {
      return undefined;
    }
    if (typeof drawn !== "string" || !drawn.startsWith("data:image/png;base64,")) return undefined;
    return codec.fitPng(drawn, ICON_WIDTH, ICON_SIDE);
  }

  async function siteIcon(page: IconPage, draw: Draw): Promise<string | undefined> {
    let links = iconLinks(undefined);
    try {
      links = iconLinks(await page.evaluate(ICON_LINKS_SCRIPT));
    } catch {
      // A page that cannot be asked has no links; the site's usual addresses remain.
    }
    const ordered = links
      .map((link, index) => ({
        link,
        index,
        apple: link.rel.includes("apple"),
        size: declaredSize(link.sizes),
      }))
      .sort((a, b) => Number(b.apple) - Number(a.apple) || b.size - a.size || a.index - b.index);
    let origin: string | undefined;
    try {
      origin = originOf(page.url());
    } catch {
      origin = undefined;
    }
    if (origin === undefined) return undefined;
    const candidates = unique([
      ...ordered.slice(0, PAGE_LINKS).map((entry) => entry.link.href),
      `${origin}/apple-touch-icon.png`,
      `${origin}/favicon.ico`,
    ]);
    for (const candidate of candidates) {
      const bytes = await guard.away(
        candidate,
        async (response) => new Uint8Array(await response.arrayBuffer()),
        ICON_LIMIT,
      );
      if (bytes === undefined) continue;
      // A picture the codec refuses is as good as none.
      const icon = (await iconPng(bytes)) ?? (looksLikeSvg(bytes) ? await painted(bytes, draw) : undefined);
      if (icon !== undefined) return base64(icon);
    }
    return undefined;
  }

  return { pageIcon, lookUpIcon, siteIcon };
}
