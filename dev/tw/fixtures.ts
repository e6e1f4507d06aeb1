// Test fixtures for the tw stand-in and its callers: a small projects folder,
// a folder's contents as a comparable record, and ZIP files with entries that
// no well-behaved archiver would write.
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import yazl from "yazl";

/** The stand-in's executable and the folder that puts it on a search path. */
export const TW = fileURLToPath(new URL("../bin/tw", import.meta.url));
export const TW_BIN = fileURLToPath(new URL("../bin", import.meta.url));

/** A temporary folder holding `projects/alpha` with nested folders, an empty folder and an executable file. */
export function workspace(): { root: string; projects: string; alpha: string } {
  const root = mkdtempSync(join(tmpdir(), "tw-"));
  const projects = join(root, "projects");
  const alpha = join(projects, "alpha");
  mkdirSync(join(alpha, "src", "deep"), { recursive: true });
  mkdirSync(join(alpha, "empty"));
  writeFileSync(join(alpha, "canvas.json"), '{"title":"Alpha"}');
  writeFileSync(join(alpha, "src", "deep", "notes.md"), "# notes\n");
  writeFileSync(join(alpha, "run.sh"), "#!/bin/sh\n");
  chmodSync(join(alpha, "run.sh"), 0o755);
  return { root, projects, alpha };
}

/** Every path under a folder with its content ("" for folders, " +x" after executable files). */
export function tree(folder: string, prefix = ""): Record<string, string> {
  const found: Record<string, string> = {};
  for (const name of readdirSync(folder).sort()) {
    const path = join(folder, name);
    const info = statSync(path);
    if (info.isDirectory()) {
      found[`${prefix}${name}/`] = "";
      Object.assign(found, tree(path, `${prefix}${name}/`));
    } else found[prefix + name] = `${readFileSync(path, "utf8")}${info.mode & 0o100 ? " +x" : ""}`;
  }
  return found;
}

export interface ZipEntrySpec {
  name: string;
  data?: string;
  /** The Unix mode stored in the entry, its type bits included (0o120777: a link). */
  mode?: number;
}

/** A ZIP whose entry names are swapped in after yazl wrote them, since yazl itself refuses unsafe names. */
export async function zipWith(entries: ZipEntrySpec[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const renames: [string, string][] = [];
  entries.forEach((entry, index) => {
    if (entry.name.length < 2 || Buffer.byteLength(entry.name) !== entry.name.length) {
      throw new Error(`zipWith takes ASCII names of two characters or more: ${entry.name}`);
    }
    // The index in front keeps each stand-in name from occurring inside another.
    const safe = String(index).padStart(2, "0") + "x".repeat(entry.name.length - 2);
    renames.push([safe, entry.name]);
    zip.addBuffer(
      Buffer.from(entry.data ?? "data"),
      safe,
      entry.mode === undefined ? {} : { mode: entry.mode },
    );
  });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  let text = Buffer.concat(chunks).toString("latin1");
  for (const [safe, name] of renames) text = text.replaceAll(safe, name);
  return Buffer.from(text, "latin1");
}
