// The development builds' stand-in for the system keyring: the key's text in
// an owner-only file of the build's own state folder. A file that others may
// read, that is not a plain file, or that holds no key of ours is refused and
// left as it is, so a damaged key is never silently replaced (which would
// lose everything sealed with it).
import { lstatSync, readFileSync } from "node:fs";
import { writeWholeFile } from "../launch/whole-file.ts";
import type { KeySource } from "./keyring.ts";

export function fileKeySource(path: string): KeySource {
  return {
    async read() {
      let stat: ReturnType<typeof lstatSync>;
      try {
        stat = lstatSync(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
      if (!stat.isFile()) throw new Error(`The key file ${path} is not a plain file.`);
      if (process.platform !== "win32" && (stat.mode & 0o077) !== 0) {
        throw new Error(`The key file ${path} may be read by others; it is not used.`);
      }
      return readFileSync(path, "utf8");
    },
    async write(text) {
      writeWholeFile(path, text, { throughLinks: false, mode: 0o600, folderMode: 0o700 });
    },
  };
}
