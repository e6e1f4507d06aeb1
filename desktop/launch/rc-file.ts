// The one line added to the shell's start-up file, so that a terminal finds
// the commands in ~/.local/bin. It is added only when no line there already
// puts that folder on the path, so it is added once.
import { existsSync, readFileSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { followLinks, writeWholeFile } from "../platform/light.ts";

export const PATH_COMMENT = "# Added by ToviWorks: tw, cribset and drawloom live here.";
export const PATH_EXPORT = 'export PATH="$HOME/.local/bin:$PATH"';

/** What a login bash reads when it has no .bash_profile, in the order it looks. */
const BASH_FALLBACKS = [".bash_login", ".profile"];

/**
 * The start-up file of the user's login shell, for the shells we know how to
 * add a line to. A login bash reads only the first of .bash_profile,
 * .bash_login and .profile that exists, so off macOS a new .bash_profile
 * would hide the user's .profile (and everything it sets): the line then goes
 * into the file bash reads already. zsh reads its .zshrc from `ZDOTDIR` when
 * that is set, and then never the one in the home folder.
 */
export function startupFile(
  home: string,
  shell: string,
  platform: NodeJS.Platform = process.platform,
  env: Readonly<Record<string, string | undefined>> = {},
): string | undefined {
  if (shell.endsWith("/zsh")) {
    const zdotdir = env.ZDOTDIR;
    // A relative one would be read from wherever each terminal starts: no one file to write.
    return join(zdotdir && isAbsolute(zdotdir) ? zdotdir : home, ".zshrc");
  }
  if (!shell.endsWith("/bash")) return undefined;
  const profile = join(home, ".bash_profile");
  if (platform === "darwin" || existsSync(profile)) return profile;
  return BASH_FALLBACKS.map((name) => join(home, name)).find((file) => existsSync(file)) ?? profile;
}

const ASSIGNMENT = /\b(?:PATH=|path=\()/;

/** True when some line, outside its comment, assigns the path with ~/.local/bin in it. */
export function pathIsSet(text: string, home: string): boolean {
  const folders = [
    "$HOME/.local/bin",
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's spelling, matched as written
    "${HOME}/.local/bin",
    "~/.local/bin",
    `${home}/.local/bin`,
  ];
  for (const whole of text.split("\n")) {
    const line = whole.split("#", 1)[0] ?? "";
    const assignment = ASSIGNMENT.exec(line);
    if (!assignment) continue;
    const rest = line.slice(assignment.index + assignment[0].length);
    if (folders.some((folder) => rest.includes(folder))) return true;
  }
  return false;
}

/**
 * Adds the path line to the shell's start-up file unless it is there already.
 * Answers the file's path when it added the line.
 */
export function ensurePathInRc(
  home: string,
  shell: string,
  platform: NodeJS.Platform = process.platform,
  env: Readonly<Record<string, string | undefined>> = {},
): string | undefined {
  const file = startupFile(home, shell, platform, env);
  if (file === undefined) return undefined;
  let before: Buffer;
  try {
    before = readFileSync(followLinks(file));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    before = Buffer.alloc(0);
  }
  if (pathIsSet(before.toString("utf8"), home)) return undefined;
  // The user's own bytes go back untouched, whatever their encoding; ours follow.
  const addition = Buffer.from(`\n${PATH_COMMENT}\n${PATH_EXPORT}\n`, "utf8");
  writeWholeFile(file, Buffer.concat([before, addition]));
  return file;
}
