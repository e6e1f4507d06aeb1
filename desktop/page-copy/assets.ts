// Asset names and the references to them inside a state's markup. The capture
// view's script names each picture and font "<n>-<file>"; the canvas server
// writes each stored file under its name into the state's "assets" folder, so
// a name is checked before it can become a file name there.
import { isWebAddress, webUrl } from "../../shared/web-address.ts";

/** A state's place in its page: "0/" and the state's index; the page part is always 0. */
export type StatePlace = `0/${number}`;

/** Where a file was stored: the state's place and the name it had there. */
export interface StoredAsset {
  place: StatePlace;
  name: string;
}

const ASSET_NAME = /^\d+-[A-Za-z0-9_.-]*$/;
// "assets/" and a name, not preceded by a name character or a slash: a path
// that merely ends in ".../assets/x" is the page's own address, not a reference.
const REFERENCE = /(?<![A-Za-z0-9_/.-])assets\/([A-Za-z0-9_.-]+)/g;
const SHOWN_NAME = 300;

export function isAssetName(name: string): boolean {
  return ASSET_NAME.test(name) && name !== "." && name !== "..";
}

export function statePlace(index: number): StatePlace {
  return `0/${index}`;
}

export function refusedAssetLine(name: string): string {
  return `File not archived (invalid asset name): ${name.slice(0, SHOWN_NAME)}`;
}

/** The line for a file that no state stored. */
export function unavailableAssetLine(address: string): string {
  return `File not archived (unavailable, over 2 MiB or past the budget): ${address.slice(0, SHOWN_NAME)}`;
}

export interface AcceptedAssets {
  /** Asset name and web address, in the order the state listed them. */
  entries: Array<[name: string, address: string]>;
  /** One line for each name that was refused. */
  warnings: string[];
}

/**
 * The files a state listed (asset name to web address), less those whose
 * name could not be a plain file name (told as an invalid name) or whose
 * address is not an http or https address (told as not archived); their
 * references in the markup stay as written.
 */
export function acceptAssets(files: Readonly<Record<string, unknown>>): AcceptedAssets {
  const entries: Array<[string, string]> = [];
  const warnings: string[] = [];
  for (const [name, address] of Object.entries(files)) {
    if (!isAssetName(name)) warnings.push(refusedAssetLine(name));
    else if (typeof address !== "string" || !isWebAddress(address))
      warnings.push(unavailableAssetLine(String(address)));
    else entries.push([name, address]);
  }
  return { entries, warnings };
}

/**
 * How the state at `place` refers to a file: "assets/{name}" when it stored
 * the file itself, "../../0/{k}/assets/{name}" when state k did, the file's
 * web address when no state stored it. Nothing for an unstored file whose
 * address is not an http or https address: its reference stays as written.
 */
export function assetReference(
  stored: StoredAsset | undefined,
  place: StatePlace,
  address: string,
): string | undefined {
  if (stored === undefined) return webUrl(address)?.href;
  if (stored.place === place) return `assets/${stored.name}`;
  return `../../${stored.place}/assets/${stored.name}`;
}

/** Every "assets/{name}" in `html` replaced by the name's reference; names without one stay as written. */
export function rewriteAssetReferences(html: string, references: ReadonlyMap<string, string>): string {
  return html.replace(REFERENCE, (whole, name: string) => references.get(name) ?? whole);
}

/** How many times the markup refers to each asset name. */
export function referenceCounts(html: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const match of html.matchAll(REFERENCE)) counts.set(match[1]!, (counts.get(match[1]!) ?? 0) + 1);
  return counts;
}
