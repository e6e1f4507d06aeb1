// The Node.js version check that every entry runs first: the application's,
// the demo's, the build's and the tests'. It is written for old runtimes too
// (no syntax or global newer than Node.js 12 has), so that an older Node
// prints one line that names what is needed instead of failing on a name it
// lacks. Run alone, it exits 1 after that line, and 0 on a runtime that will do.
import { fileURLToPath } from "node:url";

export const NEEDED_MAJOR = 20;

/** The line for a runtime older than needed, or nothing when this one will do. */
export function tooOld(version) {
  const plain = String(version).replace(/^v/, "");
  const major = Number(plain.split(".")[0]);
  if (Number.isInteger(major) && major >= NEEDED_MAJOR) return undefined;
  return `ToviWorks needs Node.js ${NEEDED_MAJOR} or later; this is ${plain}.`;
}

/** Ends the process with the line when this runtime is too old. */
export function requireNode() {
  const line = tooOld(process.version);
  if (line === undefined) return;
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) requireNode();
