// The main process's entry: the real platform and this process's own
// command line, environment and home folder.
import { homedir } from "node:os";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { createPlatform } from "../platform/index.ts";
import { startApplication } from "./start.ts";

await startApplication({
  platform: createPlatform(),
  env: process.env,
  argv: process.argv,
  appPath: dirname(dirname(fileURLToPath(import.meta.url))),
  home: homedir(),
});
