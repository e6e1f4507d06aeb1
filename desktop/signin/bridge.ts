// The page's view of the window bridge: the `startup` and `account` objects
// that the application windows' bridge script installed. Nothing is assumed
// of them; each member is checked before the page relies on it.
import type { Locale } from "../../shared/i18n.ts";
import type { AppearanceSettings, Theme } from "./appearance.ts";
import type { AccountBridge } from "./controller.ts";
import type { Hint } from "./state.ts";
import { isPageLocale } from "./texts.ts";

export interface PageBridge {
  /** The current locale; English when the bridge gives none. */
  locale: Locale;
  /** The application's version, when the bridge gives it. */
  version: string | undefined;
  /** Theme and text size; absent without the bridge. */
  settings: AppearanceSettings | undefined;
  language(next?: Locale): Promise<unknown>;
  account: AccountBridge | undefined;
}

type Member = (...args: unknown[]) => unknown;

function objectAt(scope: object, name: string): Record<string, unknown> | undefined {
  const value: unknown = Reflect.get(scope, name);
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : undefined;
}

/** A request member as a function that always answers a promise (a missing one fails). */
function request(
  owner: Record<string, unknown> | undefined,
  name: string,
): (...args: unknown[]) => Promise<unknown> {
  const member = owner?.[name];
  if (typeof member !== "function") {
    return () => Promise.reject(new Error(`The bridge has no ${name}.`));
  }
  return async (...args) => (member as Member).apply(owner, args);
}

export function readBridge(scope: object): PageBridge {
  const startup = objectAt(scope, "startup");
  const account = objectAt(scope, "account");
  const theme = request(startup, "theme");
  const textSize = request(startup, "textSize");
  const language = request(startup, "language");
  const subscribe = account?.subscribe;
  return {
    locale: isPageLocale(startup?.locale) ? startup.locale : "en",
    version: typeof startup?.version === "string" ? startup.version : undefined,
    settings: startup
      ? {
          theme: (next?: Theme) => (next === undefined ? theme() : theme(next)),
          textSize: (next?: number) => (next === undefined ? textSize() : textSize(next)),
        }
      : undefined,
    language: (next?: Locale) => (next === undefined ? language() : language(next)),
    account:
      account && typeof subscribe === "function"
        ? {
            get: request(account, "get"),
            refresh: request(account, "refresh"),
            signIn: (hint: Hint) => request(account, "signIn")(hint),
            subscribe: (listener) => (subscribe as Member).call(account, listener),
          }
        : undefined,
  };
}
