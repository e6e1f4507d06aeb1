// What every section of the workspace page is given: the bridge objects, the
// page's locale and its texts, the account state as it changes, and small
// helpers to build its part of the page.
import { isLocale, type Locale, type MessageValues, setLocale, trText } from "../../../shared/i18n.ts";
import { type AccountBridge, bridges, type FilesBridge, type StartupBridge } from "./bridge.ts";
import { say } from "./texts.ts";

export interface WorkspaceContext {
  startup?: StartupBridge;
  files?: FilesBridge;
  account?: AccountBridge;
  locale: Locale;
  /** A label or a catalog text in the page's locale. */
  say(text: string, values?: MessageValues): string;
  /** A failure's message as the page shows it: a catalog text translated, any other text as it came. */
  failure(error: unknown): string;
  /** Calls `listener` with the current account state and each later one. */
  onAccount(listener: (state: unknown) => void): void;
}

export function createContext(): WorkspaceContext {
  const { startup, files, account } = bridges();
  const locale: Locale = isLocale(startup?.locale) ? startup.locale : "en";
  // trText translates into the current locale, so the page's locale becomes it.
  setLocale(locale);
  const listeners: ((state: unknown) => void)[] = [];
  let last: unknown;
  let known = false;
  const tell = (state: unknown) => {
    last = state;
    known = true;
    for (const listener of listeners) listener(state);
  };
  if (account) {
    account.subscribe(tell);
    account.get().then(tell, () => tell(undefined));
  }
  return {
    startup,
    files,
    account,
    locale,
    say: (text, values) => say(text, values, locale),
    failure: (error) => {
      const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
      return trText(message || "Error");
    },
    onAccount(listener) {
      listeners.push(listener);
      if (known) listener(last);
    },
  };
}

type Child = Node | string | undefined | false;

/** An element with its attributes and children; `false` and `undefined` children are left out. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  for (const child of children) if (child !== undefined && child !== false) element.append(child);
  return element;
}

/** A status line: one message at a time, marked as an error or not. */
export function statusLine(id: string): { element: HTMLElement; show(text: string, error?: boolean): void } {
  const element = el("p", { id, class: "status", role: "status", "aria-live": "polite" });
  element.hidden = true;
  return {
    element,
    show(text, error = false) {
      element.textContent = text;
      element.hidden = text === "";
      element.classList.toggle("error", error);
    },
  };
}

/** Runs `work` with `button` disabled, so a second click cannot start it twice. */
export async function busy(button: HTMLButtonElement, work: () => Promise<void>): Promise<void> {
  button.disabled = true;
  try {
    await work();
  } finally {
    button.disabled = false;
  }
}
