// Runs a piece of a test in another locale and puts the previous one back.
import { type Locale, locale, setLocale } from "../i18n.ts";

export function inLocale<T>(next: Locale, run: () => T): T {
  const before = locale();
  setLocale(next);
  try {
    return run();
  } finally {
    setLocale(before);
  }
}
