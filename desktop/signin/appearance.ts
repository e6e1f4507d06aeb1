// Theme and text size. The page applies its own stored choice at once, so it
// never flashes the wrong look, and then follows the main process, whose
// settings the workspace pages share.

export type Theme = "system" | "light" | "dark";
export const THEMES: readonly Theme[] = ["system", "light", "dark"];

export const THEME_KEY = "tw-theme";
export const TEXT_SIZE_KEY = "tw-text-size";

export function isTheme(value: unknown): value is Theme {
  return typeof value === "string" && (THEMES as readonly string[]).includes(value);
}

/** A first start's text size, from the screen's width in pixels. */
export function sizeForScreen(width: number): number {
  if (width < 1440) return 12;
  if (width < 1920) return 14;
  return 15;
}

/** A size worth applying: a positive finite number (the stored text as it reads). */
export function usableSize(value: unknown): number | undefined {
  const size = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  return Number.isFinite(size) && size > 0 ? size : undefined;
}

/** The root's font size: 12 is the normal size, 100 %. */
export function rootFontSize(size: number): string {
  return `${(size / 12) * 100}%`;
}

/** The page's persistent storage, as much of it as the page uses. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The root element, as much of it as the look needs. */
export interface RootElement {
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
  readonly style: { fontSize: string };
}

/** The main process's two settings, each read without an argument and stored with one. */
export interface AppearanceSettings {
  theme(next?: Theme): Promise<unknown>;
  textSize(next?: number): Promise<unknown>;
}

export interface AppearanceOptions {
  root: RootElement;
  storage: KeyValueStore | undefined;
  /** Called with the applied theme, so the theme buttons' pressed marks follow. */
  marked?: (theme: Theme) => void;
  screenWidth: number;
}

export interface Appearance {
  setTheme(theme: Theme): void;
  keepTheme(theme: Theme): void;
  keepTextSize(size: unknown): void;
  /** The theme now applied. */
  theme(): Theme;
  /** Applies what the page stored; answers the text size it kept. */
  applyStored(): number;
  /** Follows the main process's settings, and gives it the page's text size when it has none. */
  follow(settings: AppearanceSettings, pageSize: number): Promise<void>;
  /** A theme button was clicked. */
  choose(theme: Theme, settings: AppearanceSettings | undefined): void;
}

export function createAppearance(options: AppearanceOptions): Appearance {
  const { root, storage } = options;
  let applied: Theme = "system";

  // Storage can be unavailable (a profile that cannot be written); the look still applies.
  const read = (key: string): string | null => {
    try {
      return storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };
  const write = (key: string, value: string): void => {
    try {
      storage?.setItem(key, value);
    } catch {}
  };

  const setTheme = (theme: Theme): void => {
    applied = theme;
    if (theme === "system") root.removeAttribute("data-theme");
    else root.setAttribute("data-theme", theme);
    options.marked?.(theme);
  };
  const keepTheme = (theme: Theme): void => {
    setTheme(theme);
    write(THEME_KEY, theme);
  };
  const keepTextSize = (value: unknown): void => {
    const size = usableSize(value);
    if (size === undefined) return;
    root.style.fontSize = rootFontSize(size);
    write(TEXT_SIZE_KEY, String(size));
  };

  return {
    setTheme,
    keepTheme,
    keepTextSize,
    theme: () => applied,
    applyStored() {
      const stored = read(THEME_KEY);
      setTheme(isTheme(stored) ? stored : "system");
      const size = usableSize(read(TEXT_SIZE_KEY)) ?? sizeForScreen(options.screenWidth);
      keepTextSize(size);
      return size;
    },
    async follow(settings, pageSize) {
      const [theme, size] = await Promise.allSettled([settings.theme(), settings.textSize()]);
      if (theme.status === "fulfilled" && isTheme(theme.value)) keepTheme(theme.value);
      if (size.status !== "fulfilled") return;
      if (size.value === undefined || size.value === null) {
        // The first size chosen on a device becomes the application's.
        settings.textSize(pageSize).catch(() => {});
      } else {
        keepTextSize(size.value);
      }
    },
    choose(theme, settings) {
      keepTheme(theme);
      settings?.theme(theme).catch(() => {});
    },
  };
}
