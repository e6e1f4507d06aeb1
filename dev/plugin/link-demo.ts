// Links the stand-in plugin into a throw-away home, as a packaged application
// does at each workspace start, and prints what changed. A development build
// never links itself (it would point the user's real home at a checkout):
//   npx tsx dev/plugin/link-demo.ts [home]      (default: .tmp/link-demo)
import { mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { IDENTITIES } from "../../desktop/identity.ts";
import { linkIntoMachine } from "../../desktop/launch.ts";

const here = dirname(fileURLToPath(import.meta.url));
const home = resolve(process.argv[2] ?? join(here, "..", "..", ".tmp", "link-demo"));
// An agent home, so that the skills have somewhere to go.
mkdirSync(join(home, ".claude"), { recursive: true });
console.log(`[link-demo] linking ${here} into ${home}`);
linkIntoMachine({
  packaged: true,
  pluginRoot: here,
  home,
  identity: IDENTITIES[process.env.TW_APP_CHANNEL === "beta" ? "beta" : "stable"],
  env: { ...process.env, SHELL: process.env.SHELL ?? "" },
  uvPath: "",
  version: "0.0.0",
});
