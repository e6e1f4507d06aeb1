// The browser keeps its settings in the profile's `Default/Preferences`, read
// once at start. Some of them are the application's, not a user's (the
// browser is the application's own and nobody opens its settings page): they
// are written there before every start, over whatever the browser kept, and
// everything else in the file is left as it was.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { isRecord } from "../../shared/record.ts";
import { writeWholeFile } from "./whole-file.ts";

type Preferences = { [key: string]: unknown };

/** The settings every start of the shell's browser has, whatever was kept before. */
export const PROFILE_PREFERENCES: Preferences = {
  // The application's pages come in the language the user chose in it: never offer to translate them.
  translate: { enabled: false },
  // No page may ask to become the handler of a scheme, and nothing prints: the print preview would hold
  // the window until it was dismissed.
  custom_handlers: { enabled: false },
  printing: { enabled: false },
};

/** `base` with every leaf of `over` put in place, nested objects merged. */
export function mergedPreferences(base: Preferences, over: Preferences): Preferences {
  const out: Preferences = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const kept = out[key];
    out[key] = isRecord(value) && isRecord(kept) ? mergedPreferences(kept, value) : value;
  }
  return out;
}

function readPreferences(profileDir: string): Preferences {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(profileDir, "Default", "Preferences"), "utf8"));
    if (isRecord(parsed)) return parsed;
  } catch {
    // Missing or unreadable: nothing kept.
  }
  return {};
}

/**
 * Whether the browser kept the place and size of its first (application) window from an earlier run: it
 * then opens that window there, at that size.
 */
export function hasKeptPlacement(profileDir: string): boolean {
  const browser = readPreferences(profileDir).browser;
  const placements = isRecord(browser) ? browser.app_window_placement : undefined;
  return isRecord(placements) && Object.values(placements).some(isRecord);
}

/**
 * Puts `preferences` into the profile's preferences file. A file that is not a JSON object (damaged, or
 * from something else) is replaced: the browser would start over with defaults anyway.
 */
export function writeProfilePreferences(profileDir: string, preferences = PROFILE_PREFERENCES): void {
  const file = join(profileDir, "Default", "Preferences");
  const kept = readPreferences(profileDir);
  writeWholeFile(file, JSON.stringify(mergedPreferences(kept, preferences)), { folderMode: 0o700 });
}
