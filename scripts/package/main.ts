// npm run package [-- --channel stable|beta] [--config FILE] [--out DIR]
// Builds toviworks-desktop_<version>_<arch>.deb (or the beta identity's
// toviworks-beta-desktop) into packages/ from a fresh build.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseChannel } from "../../desktop/identity.ts";
import { root } from "../production.ts";
import { buildPackage, type PackageOptions } from "./build.ts";

/**
 * Each flag takes the argument after it, and a repeated flag keeps its last value. With no
 * arguments the result is the stable channel and packages/ under the root.
 */
export function packageArguments(argv: readonly string[]): PackageOptions {
  const options: PackageOptions = { channel: "stable", outDir: join(root, "packages") };
  for (let index = 0; index < argv.length; index++) {
    const flag = argv[index];
    const value = argv[index + 1];
    // A flag without a value fails like an unknown one: in `--out a --config`, index 2 has nothing
    // after it, so the usage error names --config.
    if (value === undefined || !["--channel", "--config", "--out"].includes(flag ?? "")) {
      throw new Error(
        `usage: npm run package -- [--channel stable|beta] [--config FILE] [--out DIR] (at ${flag})`,
      );
    }
    // Steps over the value, so the loop's own increment lands on the next flag.
    index++;
    if (flag === "--channel") options.channel = parseChannel(value);
    else if (flag === "--config") options.config = JSON.parse(readFileSync(resolve(value), "utf8"));
    else options.outDir = resolve(value);
  }
  return options;
}

// Importing this module for packageArguments must not start a build.
if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    // The arguments are parsed inside the try, so a usage error is also printed as one line and
    // exits with 1.
    const file = await buildPackage({
      ...packageArguments(process.argv.slice(2)),
      log: (line) => console.log(line),
    });
    console.log(`built ${file}`);
  } catch (error) {
    console.error(`packaging failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
