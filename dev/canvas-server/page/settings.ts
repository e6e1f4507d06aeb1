// Language, theme and text size, stored by the desktop. Theme and text size
// apply at once; the locale is read when a page loads, so a new language
// loads the page again.
import { textOf } from "./bridge.ts";
import { busy, el, statusLine, type WorkspaceContext } from "./context.ts";

/**
 * Each name is written in its own language and is not passed through say, so users can find theirs
 * whatever the page's locale. The codes are the values stored by the desktop.
 */
const LANGUAGES: readonly (readonly [string, string])[] = [
  ["en", "English"],
  ["zh-CN", "简体中文"],
  ["zh-TW", "繁體中文"],
  ["ja", "日本語"],
];
const THEMES = ["system", "light", "dark"] as const;
/**
 * Keyed by theme, so a theme added to THEMES without a label here fails the type check where the
 * buttons are built.
 */
const THEME_LABELS = { system: "Match system", light: "Light", dark: "Dark" } as const;
const TEXT_SIZES = [11, 12, 13, 14, 15, 16] as const;

export function applyTheme(theme: unknown): void {
  const root = document.documentElement;
  // "system" or an unknown value removes the attribute, leaving no explicit theme on the root.
  if (theme === "light" || theme === "dark") root.dataset.theme = theme;
  else delete root.dataset.theme;
}

export function applyTextSize(size: unknown): void {
  const root = document.documentElement.style;
  if (typeof size === "number" && (TEXT_SIZES as readonly number[]).includes(size)) {
    // Size 12 is the base of 100%, so 15 gives 125%. A value outside TEXT_SIZES removes the
    // override.
    root.fontSize = `${(size / 12) * 100}%`;
  } else root.removeProperty("font-size");
}

export function mountSettings(container: HTMLElement, context: WorkspaceContext): void {
  const { startup, say } = context;
  const language = el(
    "select",
    { id: "language" },
    el("option", { value: "system" }, say("Match system")),
    ...LANGUAGES.map(([code, name]) => el("option", { value: code, lang: code }, name)),
  );
  const themes = THEMES.map((theme) =>
    el(
      "button",
      { type: "button", class: "choice", "data-theme-choice": theme, "aria-pressed": "false" },
      say(THEME_LABELS[theme]),
    ),
  );
  const size = el(
    "select",
    { id: "text-size" },
    ...TEXT_SIZES.map((value) => el("option", { value: String(value) }, String(value))),
  );
  const status = statusLine("settings-status");
  container.append(
    el("label", { class: "field" }, say("Language"), language),
    el("div", { class: "field" }, say("Theme"), el("div", { class: "choices", role: "group" }, ...themes)),
    el("label", { class: "field" }, say("Text size"), size),
    status.element,
  );
  // Without the bridge nothing can be read or stored, so the controls stay visible but disabled.
  if (!startup) {
    for (const control of [language, size, ...themes]) control.disabled = true;
    return;
  }
  const pressTheme = (theme: unknown) => {
    for (const button of themes) {
      // An absent theme presses the "system" button; a string that matches no choice presses none.
      button.setAttribute("aria-pressed", String(button.dataset.themeChoice === (theme ?? "system")));
    }
    applyTheme(theme);
  };
  const failed = (error: unknown) => status.show(context.failure(error), true);

  // Shows the page's locale until the stored choice arrives, which may be "system" instead.
  language.value = context.locale;
  // Called without an argument these bridge methods read the stored value; with one they store it.
  startup.language().then((stored) => {
    language.value = textOf(stored) ?? "system";
  }, failed);
  startup.theme().then(pressTheme, failed);
  startup.textSize().then((stored) => {
    // A stored value that is not a number selects 12, the size at which the page is at 100%.
    size.value = typeof stored === "number" ? String(stored) : "12";
    applyTextSize(stored);
  }, failed);

  language.addEventListener("change", () => {
    // The locale is fixed when the context is created, so a stored change needs a reload to reach
    // the texts.
    startup.language(language.value).then(
      () => location.reload(),
      (error) => {
        failed(error);
        // The select already shows the rejected choice, so the stored one is read again to put it
        // back.
        startup.language().then((stored) => {
          language.value = textOf(stored) ?? "system";
        }, failed);
      },
    );
  });
  for (const button of themes) {
    button.addEventListener("click", () =>
      busy(button, async () => {
        try {
          // Presses the theme the desktop answers with, which decides what the page shows rather
          // than the clicked button.
          pressTheme(await startup.theme(button.dataset.themeChoice));
          status.show("");
        } catch (error) {
          // When the call fails, the choice still applies to this page and the error is shown
          // beside it.
          pressTheme(button.dataset.themeChoice);
          failed(error);
        }
      }),
    );
  }
  size.addEventListener("change", () => {
    const next = Number(size.value);
    startup.textSize(next).then(applyTextSize, (error) => {
      // As with the theme, the chosen size applies to this page even when the desktop call fails.
      applyTextSize(next);
      failed(error);
    });
  });
}
