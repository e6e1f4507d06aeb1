// Writing a file of the user's whole: through a temporary file beside it and a
// rename, so that a crash never leaves half a start-up file, keeping the
// file's mode, and writing through links so that a start-up file kept in a
// dotfiles folder stays where it is.
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  lstatSync,
  openSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, resolve } from "node:path";

/** As many hops as the system itself follows before it gives up. */
const MAX_HOPS = 40;

/** The file a path finally names once its links are followed; a dangling link names its missing target. */
export function followLinks(path: string): string {
  let current = resolve(path);
  for (let hops = 0; hops <= MAX_HOPS; hops++) {
    let isLink: boolean;
    try {
      isLink = lstatSync(current).isSymbolicLink();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return current;
      throw error;
    }
    if (!isLink) return current;
    current = resolve(dirname(current), readlinkSync(current));
  }
  throw Object.assign(new Error(`too many links to follow at ${path}`), { code: "ELOOP" });
}

export interface WholeFileOptions {
  /** Write the file a link leads to (the default), or replace a link at `path` with the file. */
  throughLinks?: boolean;
}

/**
 * Replaces the file that `path` names (through any links) with `content`. An
 * existing file keeps its permission bits; a new one gets the usual ones.
 */
export function writeWholeFile(
  path: string,
  content: string | Uint8Array,
  { throughLinks = true }: WholeFileOptions = {},
): void {
  const file = throughLinks ? followLinks(path) : resolve(path);
  let mode: number | undefined;
  try {
    mode = statSync(file).mode & 0o7777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  // "wx": never write through something that already stands at the temporary name.
  const descriptor = openSync(temporary, "wx");
  try {
    try {
      writeFileSync(descriptor, content);
    } finally {
      closeSync(descriptor);
    }
    if (mode !== undefined) chmodSync(temporary, mode);
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
