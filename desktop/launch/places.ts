// One place in the user's home at a time: what is there, whether it is ours,
// and putting a link there. Anything we do not recognise as our own is left
// exactly as it is.
import {
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  type Stats,
  symlinkSync,
  unlinkSync,
} from "node:fs";
import { dirname, resolve, sep } from "node:path";

/** What linking one place did. Pruning adds "removed". */
export type LinkOutcome = "same" | "kept" | "linked";

/** Whether the entry at a place is the desktop's own and may be replaced. */
export type Ownership = (place: string, entry: Stats) => boolean;

export const NOTHING_IS_OURS: Ownership = () => false;

/** Windows' extended-length prefix, which a junction's target may carry. */
const EXTENDED_PREFIX = "\\\\?\\";

/** A link's target, without the extended-length prefix and taken relative to the link's folder. */
export function readLink(place: string): string {
  let target = readlinkSync(place);
  if (target.startsWith(EXTENDED_PREFIX)) target = target.slice(EXTENDED_PREFIX.length);
  return resolve(dirname(place), target);
}

/** True when `path` lies below `folder` (not at it). */
export function liesInside(path: string, folder: string): boolean {
  const prefix = folder.endsWith(sep) ? folder : folder + sep;
  return path.startsWith(prefix);
}

/** The entry at a place without following a link; undefined when nothing is there. */
export function entryAt(place: string): Stats | undefined {
  try {
    return lstatSync(place);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** A link at the place whose target, as read, lies inside one of the folders. */
export function linkInto(folders: readonly string[]): Ownership {
  return (place, entry) => {
    if (!entry.isSymbolicLink()) return false;
    const target = readLink(place);
    return folders.some((folder) => liesInside(target, folder));
  };
}

/** Any link at the place: for our private folders, where only the desktop makes links. */
export const ANY_LINK: Ownership = (_place, entry) => entry.isSymbolicLink();

export interface LinkOptions {
  platform?: NodeJS.Platform;
}

/**
 * Makes `place` a link to `target`. A link already leading there is left
 * alone; something else is replaced only when `isOurs` says it is the
 * desktop's own.
 */
export function link(
  target: string,
  place: string,
  isOurs: Ownership = NOTHING_IS_OURS,
  { platform = process.platform }: LinkOptions = {},
): LinkOutcome {
  const entry = entryAt(place);
  if (entry?.isSymbolicLink()) {
    if (readLink(place) === resolve(target)) return "same";
    if (!isOurs(place, entry)) return "kept";
    // Only the link goes, never what it leads to.
    unlinkSync(place);
  } else if (entry) {
    if (!isOurs(place, entry)) return "kept";
    rmSync(place, { recursive: true, force: true });
  }
  mkdirSync(dirname(place), { recursive: true });
  // Junctions need no special right on Windows, and only folders are linked there.
  symlinkSync(target, place, platform === "win32" ? "junction" : undefined);
  return "linked";
}

const OPENING = /^---$/;
const MANAGED = /^[ \t]*managed-by:[ \t]*toviworks[ \t]*$/;
const CLOSING = /^---/;

/**
 * A skill folder (or a link to one) that we copied there ourselves, by the
 * marker in its `SKILL.md` front matter. Anything unreadable is not ours.
 */
export function isOurCopy(folder: string): boolean {
  let text: string;
  try {
    text = readFileSync(resolve(folder, "SKILL.md"), "utf8");
  } catch {
    return false;
  }
  const lines = text.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
  const opening = lines.findIndex((line) => OPENING.test(line));
  if (opening === -1) return false;
  const managed = lines.findIndex((line, at) => at > opening && MANAGED.test(line));
  if (managed === -1) return false;
  return lines.some((line, at) => at > managed && CLOSING.test(line));
}
