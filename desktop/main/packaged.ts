// The entry of an installed package. Its launcher on the search path runs
//   node <application folder>/dist/packaged.js <launcher> [arguments…]
// so this process knows the command that starts it (the sign-in link's
// handler names it) and sees its command line as a packaged build does:
// the launcher first, then the user's arguments.
import { homedir } from "node:os";
import { dirname, isAbsolute } from "node:path";
import { fileURLToPath } from "node:url";
import { startInStages } from "./early.ts";

// The launcher marks this process for the package's removal script; what it
// starts must not carry the mark.
delete process.env.TOVIWORKS_PACKAGE;
const [launcher, ...args] = process.argv.slice(2);
if (launcher === undefined || !isAbsolute(launcher)) {
  console.error("ToviWorks could not start: its launcher must start it with its own absolute path.");
  process.exit(1);
}

await startInStages({
  env: process.env,
  argv: [launcher, ...args],
  appPath: dirname(dirname(fileURLToPath(import.meta.url))),
  home: homedir(),
  packaged: true,
  launcher,
});
