// The main process's entry: the real platform and this process's own
// command line, environment and home folder.
import { homedir } from "node:os";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { startInStages } from "./early.ts";

await startInStages({
  env: process.env,
  argv: process.argv,
  appPath: dirname(dirname(fileURLToPath(import.meta.url))),
  home: homedir(),
});
