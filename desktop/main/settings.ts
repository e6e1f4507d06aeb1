// The user's desktop settings (theme, text size, language and, in the beta
// identity, the nightly update feed), shared by the sign-in page and the
// workspace pages and kept in `last.json`. The pages apply the theme and the
// text size themselves; the main process only stores them. The language also
// sets the locale of the main process's own texts.
import { readFileSync } from "node:fs";
import {
  isLanguageChoice,
  type LanguageChoice,
  type Locale,
  locale,
  resolveLocale,
  setLocale,
} from "../../shared/i18n.ts";
import { isRecord } from "../../shared/record.ts";
import { writeJson } from "../launch.ts";

export const THEMES = ["system", "light", "dark"] as const;
export type Theme = (typeof THEMES)[number];

/** Nominal sizes of the pages' base text; 12 is the normal size. */
export const TEXT_SIZES = [11, 12, 13, 14, 15, 16] as const;
export type TextSize = (typeof TEXT_SIZES)[number];

/** What a page may store. Every key is absent until a page first sets it. */
export interface DesktopSettings {
  theme?: Theme;
  textSize?: TextSize;
  language?: LanguageChoice;
  nightly?: boolean;
}

/**
 * The record as the file held it. Values are checked only when a page sets
 * them, so a stored member may hold anything, and members this module does not
 * know are kept and written back.
 */
export type StoredSettings = { [key: string]: unknown };

export function isTheme(value: unknown): value is Theme {
  return typeof value === "string" && (THEMES as readonly string[]).includes(value);
}

/** A number equal to one of the sizes; the text "12" is not a size. */
export function isTextSize(value: unknown): value is TextSize {
  return typeof value === "number" && (TEXT_SIZES as readonly number[]).includes(value);
}

export interface SettingsOptions {
  /** `last.json` in the desktop state folder. */
  file: string;
  /** The system's preferred languages as BCP 47 tags, most preferred first. */
  preferredLanguages: () => readonly string[];
  /**
   * Told every time the locale has been set (at start-up and after an
   * accepted language choice), with the two values that each window's bridge
   * script carries, so that pages loaded from then on read them.
   */
  localeChanged?: (locale: Locale, systemLocale: Locale) => void;
  /** The file's text, or undefined when there is no file; other failures throw. */
  read?: (file: string) => string | undefined;
  /** Replaces the whole file with the value as compact JSON; a failure throws. */
  write?: (file: string, value: StoredSettings) => void;
}

export interface Settings {
  /** Reads `last.json` once at start-up; throws when it is not valid JSON or holds no record. */
  load(): void;
  /** Sets the main process's locale from the stored language and the system's languages. */
  speak(): void;
  theme(next?: unknown): unknown;
  textSize(next?: unknown): unknown;
  language(next?: unknown): unknown;
  /** Always a boolean: whether the stored flag is exactly true. */
  nightly(next?: unknown): boolean;
  /** The nightly flag in force, for the update checks. */
  nightlyOn(): boolean;
  /** `startup:locale`: the main process's current locale. */
  locale(): Locale;
  /** `startup:system-locale`: the locale that the system's languages give, whatever the stored choice. */
  systemLocale(): Locale;
}

function readIfPresent(file: string): string | undefined {
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** The settings record of a file's text; a start-up that cannot read its settings stops. */
export function parseSettings(text: string, file: string): StoredSettings {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`${file} is not valid JSON: ${(error as Error).message}`);
  }
  // A list, a number or a text would be written back with the settings mixed
  // into something that is not a record: refused like null.
  if (!isRecord(value)) {
    throw new Error(`${file} does not hold a settings record`);
  }
  return value as StoredSettings;
}

export function createSettings({
  file,
  preferredLanguages,
  localeChanged,
  read = readIfPresent,
  write = writeJson,
}: SettingsOptions): Settings {
  let record: StoredSettings = {};

  const systemLocale = () => resolveLocale("system", preferredLanguages());

  const speak = () => {
    setLocale(resolveLocale(record.language, preferredLanguages()));
    localeChanged?.(locale(), systemLocale());
  };

  // The new value is in force before the write: when the write fails the call
  // fails, yet the value holds for the rest of the run and the next write of
  // any setting stores it.
  const assignThenWrite = (key: string, next: unknown) => {
    record[key] = next;
    write(file, record);
  };

  const theme = (next?: unknown) => {
    if (isTheme(next)) assignThenWrite("theme", next);
    return record.theme;
  };
  const textSize = (next?: unknown) => {
    if (isTextSize(next)) assignThenWrite("textSize", next);
    return record.textSize;
  };
  const nightly = (next?: unknown) => {
    if (typeof next === "boolean") assignThenWrite("nightly", next);
    return record.nightly === true;
  };
  // The language is taken only once it is stored: a failed write leaves both
  // the stored choice and the locale as they were, which the sign-in page
  // relies on to show the language still in use.
  const language = (next?: unknown) => {
    if (isLanguageChoice(next)) {
      write(file, { ...record, language: next });
      record.language = next;
      speak();
    }
    return record.language;
  };

  return {
    load() {
      const text = read(file);
      record = text === undefined ? {} : parseSettings(text, file);
    },
    speak,
    theme,
    textSize,
    language,
    nightly,
    nightlyOn: () => record.nightly === true,
    locale,
    systemLocale,
  };
}
