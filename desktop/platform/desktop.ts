// The user's desktop: the system browser and mail program, the file manager
// (a folder, or a file shown selected in its folder), the preferred languages
// and the documents folder. The openers (xdg-open, open, explorer, dbus-send)
// get their target in an argument list, never through a shell; what they are
// given is checked or made absolute first, since an opener reads a path-like
// or option-like argument as something else to do.
import { execFileSync, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Desktop } from "./types.ts";

/** The address schemes `openExternal` hands to the system. */
export const EXTERNAL_SCHEMES = ["http:", "https:", "mailto:", "x-apple.systempreferences:"] as const;

export interface DesktopOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** Starts an opener; resolves once it has taken the target, rejects when it could not. */
  open?: (command: string, args: string[]) => Promise<void>;
  /** The output of `defaults read -g AppleLanguages` (macOS); "" when it cannot be read. */
  appleLanguages?: () => string;
  /** The runtime's own locale, the last resort. */
  intlLocale?: () => string;
  /** A file's text, or undefined when it cannot be read. */
  readFile?: (path: string) => string | undefined;
}

export function createDesktop(options: DesktopOptions = {}): Desktop {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const open = options.open ?? ((command: string, args: string[]) => launchOpener(command, args, platform));
  const readFile = options.readFile ?? readText;
  const intlLocale = options.intlLocale ?? (() => Intl.DateTimeFormat().resolvedOptions().locale);
  let apple: string | undefined;
  // Read once: it starts a program, synchronously, on the main thread.
  const appleLanguages = () => {
    apple ??= (options.appleLanguages ?? readAppleLanguages)();
    return apple;
  };
  const opener = platform === "darwin" ? "open" : platform === "win32" ? "explorer" : "xdg-open";

  return {
    async openExternal(url) {
      await open(opener, [checkExternalUrl(url)]);
    },
    async openPath(path) {
      // An absolute path cannot pass for an option or an address.
      await open(opener, [resolve(path)]);
    },
    async showItemInFolder(path) {
      const item = resolve(path);
      if (platform === "darwin") return open("open", ["-R", item]);
      // explorer reads the item from the argument that follows "/select,".
      if (platform === "win32") return open("explorer", ["/select,", item]);
      try {
        await open("dbus-send", showItemsCall(item));
      } catch {
        // No file manager answers the call (or no D-Bus): its folder, at least.
        await open(opener, [dirname(item)]);
      }
    },
    preferredLanguages: () =>
      preferredLanguages(env, platform === "darwin" ? appleLanguages() : "", intlLocale()),
    documentsDir() {
      if (platform === "darwin" || platform === "win32") return undefined;
      const config =
        env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
      const text = readFile(join(config, "user-dirs.dirs"));
      return text === undefined ? undefined : userDir(text, "XDG_DOCUMENTS_DIR", home);
    },
  };
}

/**
 * The arguments of `dbus-send` that ask the desktop's file manager to show an
 * item selected in its folder (the freedesktop.org FileManager1 interface).
 * dbus-send splits an array's text at commas, so they are written escaped,
 * as a file address may write any character.
 */
export function showItemsCall(item: string): string[] {
  const uri = pathToFileURL(item).href.replaceAll(",", "%2C");
  return [
    "--session",
    "--print-reply",
    "--reply-timeout=2500",
    "--dest=org.freedesktop.FileManager1",
    "/org/freedesktop/FileManager1",
    "org.freedesktop.FileManager1.ShowItems",
    `array:string:${uri}`,
    "string:",
  ];
}

/** The address as the opener gets it; throws for a scheme the system should not be handed. */
export function checkExternalUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Refused to open "${url}": it is not an address.`);
  }
  if (!(EXTERNAL_SCHEMES as readonly string[]).includes(parsed.protocol)) {
    throw new Error(
      `Refused to open "${url}": only http:, https:, mailto: and x-apple.systempreferences: addresses are opened.`,
    );
  }
  return parsed.href;
}

/** Most preferred first, without repeats: the locale variables, then macOS's list, then the runtime's locale. */
export function preferredLanguages(
  env: NodeJS.ProcessEnv,
  appleLanguages: string,
  intlLocale: string,
): string[] {
  const tags: string[] = [];
  const add = (tag: string | undefined) => {
    if (tag !== undefined && !tags.includes(tag)) tags.push(tag);
  };
  for (const entry of (env.LANGUAGE ?? "").split(":")) add(posixLanguage(entry));
  for (const name of ["LC_ALL", "LC_MESSAGES", "LANG"]) add(posixLanguage(env[name] ?? ""));
  for (const tag of parseAppleLanguages(appleLanguages)) add(tag);
  add(canonical(intlLocale));
  return tags;
}

const SCRIPTS: Record<string, string> = { latin: "Latn", cyrillic: "Cyrl" };

/** A POSIX locale name as a language tag: "zh_TW.UTF-8" is "zh-TW", "sr_RS@latin" is "sr-Latn-RS"; "C" and "POSIX" are none. */
export function posixLanguage(name: string): string | undefined {
  const match = /^([A-Za-z]{2,3})(?:_([A-Za-z]{2}|\d{3}))?(?:\.[^@]*)?(?:@(\w+))?$/.exec(name.trim());
  if (!match) return undefined;
  const [, language, region, modifier] = match;
  const script = modifier ? SCRIPTS[modifier.toLowerCase()] : undefined;
  return canonical([language, script, region].filter(Boolean).join("-"));
}

/** The list printed by `defaults read -g AppleLanguages`, e.g. `(\n    "en-GB",\n    fr\n)`. */
export function parseAppleLanguages(text: string): string[] {
  const body = text.trim().replace(/^\(/, "").replace(/\)$/, "");
  return body
    .split(/[,\n]/)
    .map((item) => item.trim().replace(/^"(.*)"$/, "$1"))
    .filter((item) => item !== "")
    .flatMap((item) => canonical(item) ?? []);
}

function canonical(tag: string): string | undefined {
  try {
    return Intl.getCanonicalLocales(tag)[0];
  } catch {
    return undefined;
  }
}

/**
 * A folder from the text of `user-dirs.dirs`: `KEY="$HOME/..."` or an absolute
 * `KEY="/..."`, the last assignment winning. A folder set to the home itself
 * is the format's way of saying there is none.
 */
export function userDir(text: string, key: string, home: string): string | undefined {
  let found: string | undefined;
  for (const line of text.split("\n")) {
    const match = /^\s*([A-Z_]+)\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (match?.[1] === key) found = match[2]!.replace(/\\(.)/g, "$1");
  }
  if (found === undefined) return undefined;
  let folder: string;
  if (found === "$HOME" || found.startsWith("$HOME/")) folder = join(home, found.slice("$HOME".length));
  else if (found.startsWith("/")) folder = found;
  else return undefined;
  folder = folder.replace(/(.)\/+$/, "$1");
  return folder === home.replace(/(.)\/+$/, "$1") ? undefined : folder;
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
}

function readAppleLanguages(): string {
  try {
    return execFileSync("defaults", ["read", "-g", "AppleLanguages"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      timeout: 2000,
    });
  } catch {
    return "";
  }
}

/**
 * Starts an opener apart from us (its own process group), so that a program it
 * runs in the foreground is not ours. It counts as done when it exits well, or
 * when it is still running a moment later (it is then showing the target).
 */
export function launchOpener(
  command: string,
  args: string[],
  platform: NodeJS.Platform,
  settleMs = 3000,
): Promise<void> {
  return new Promise((done, fail) => {
    let settled = false;
    const child = spawn(command, args, {
      stdio: "ignore",
      detached: platform !== "win32",
      windowsHide: true,
      shell: false,
    });
    const timer = setTimeout(() => {
      settled = true;
      child.unref();
      done();
    }, settleMs);
    child.once("error", (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fail(error);
    });
    child.once("exit", (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // explorer answers 1 whether or not it opened the target.
      if (code === 0 || platform === "win32") done();
      else fail(new Error(`${command} could not open ${args[0]} (exit code ${code}).`));
    });
  });
}
