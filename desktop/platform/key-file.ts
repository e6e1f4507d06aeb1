// The development builds' stand-in for the system keyring: the key's text in
// an owner-only file of the build's own state folder. The file is opened
// without following a link and judged by what was opened (a plain file of
// this user's, owner-only, with no second name, in a folder only this user
// may change), so nothing can be swapped in between the check and the read.
// A file that fails the check, or holds no key of ours, is refused and left
// as it is: a damaged key is never silently replaced (which would lose
// everything sealed with it).
import { closeSync, constants, fstatSync, lstatSync, openSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import type { KeySource } from "./keyring.ts";
import { writeWholeFile } from "./whole-file.ts";

/** The most a key file holds: a key's text is 44 characters. */
const MAX_KEY_FILE_BYTES = 4096;

export function fileKeySource(path: string): KeySource {
  return {
    async read() {
      const unix = process.platform !== "win32";
      let descriptor: number;
      try {
        descriptor = openSync(path, constants.O_RDONLY | (unix ? constants.O_NOFOLLOW : 0));
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "ENOENT") return null;
        if (code === "ELOOP") throw new Error(`The key file ${path} is a link; it is not used.`);
        throw error;
      }
      try {
        const stat = fstatSync(descriptor);
        if (!stat.isFile()) throw new Error(`The key file ${path} is not a plain file.`);
        if (unix) {
          const uid = process.getuid?.();
          if (uid !== undefined && stat.uid !== uid)
            throw new Error(`The key file ${path} is another user's.`);
          if ((stat.mode & 0o077) !== 0)
            throw new Error(`The key file ${path} may be read by others; it is not used.`);
          if (stat.nlink !== 1) throw new Error(`The key file ${path} has another name; it is not used.`);
          const folder = lstatSync(dirname(path));
          if ((uid !== undefined && folder.uid !== uid) || (folder.mode & 0o022) !== 0) {
            throw new Error(
              `The key file's folder ${dirname(path)} may be changed by others; it is not used.`,
            );
          }
        }
        if (stat.size > MAX_KEY_FILE_BYTES) throw new Error(`The key file ${path} holds no key of ours.`);
        return readFileSync(descriptor, "utf8");
      } finally {
        closeSync(descriptor);
      }
    },
    async write(text) {
      writeWholeFile(path, text, { throughLinks: false, mode: 0o600, folderMode: 0o700 });
    },
  };
}
