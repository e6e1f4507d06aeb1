// The text of an in-page routine, which the main process sends into a page. Run from the sources
// (tests, benches), each routine is bundled from its file when asked; the application's bundle
// replaces this module with one that holds every routine's text, bundled by the build.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { routineText } from "../scripts/page-routines.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The routine `name` exported by `source` (a path from the repository's root) as a function expression. */
export function pageRoutine(source: string, name: string): string {
  return routineText(root, source, name);
}
