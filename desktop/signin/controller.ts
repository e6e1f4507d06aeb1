// The sign-in page's behaviour, apart from the document: it renders each
// account state, begins sign-in, offers the language choice and retries a
// stored sign-in. The document side is a small view (see dom.ts), so all of
// this runs in a test without a browser.
import type { Locale } from "../../shared/i18n.ts";
import { emailHint, type Hint, type PageState, readState, viewOf } from "./state.ts";
import { SAY } from "./texts.ts";

export interface SignInView {
  /** The three sign-in buttons and the e-mail field. */
  setControlsEnabled(enabled: boolean): void;
  showRetry(shown: boolean): void;
  /** An empty text hides the status line; an error shows it as a warning. */
  showStatus(text: string, error: boolean): void;
  dialogOpen(): boolean;
  openDialog(): void;
  closeDialog(): void;
  /** Shows a locale in the language select. */
  selectLocale(locale: Locale): void;
}

/** The `account` bridge object, as much of it as the page uses. */
export interface AccountBridge {
  get(): Promise<unknown>;
  refresh(): Promise<unknown>;
  signIn(hint: Hint): Promise<unknown>;
  subscribe(listener: (state: unknown) => void): unknown;
}

export interface ControllerOptions {
  view: SignInView;
  /** The page's own lookup for the current locale. */
  tr: (text: string) => string;
  locale: Locale;
  /** `startup.language`: reads without an argument, keeps the language with one. */
  language: (next?: Locale) => Promise<unknown>;
  /** Absent when the page runs without the bridge. */
  account: AccountBridge | undefined;
  /** Loads the page again, in the language just kept. */
  reload: () => void;
}

export interface SignInController {
  render(state: PageState): void;
  say(text: string, error?: boolean): void;
  start(hint: Hint): Promise<void>;
  startWithEmail(typed: string): Promise<void>;
  retry(): Promise<void>;
  choose(next: Locale): Promise<void>;
  /** Subscribes to the published states and renders the current one. */
  load(): Promise<void>;
  current(): PageState | undefined;
}

function errorOf(state: PageState | undefined): string | undefined {
  return state && "error" in state ? state.error : undefined;
}

export function createSignInController(options: ControllerOptions): SignInController {
  const { view, tr, locale, account } = options;
  let current: PageState | undefined;

  const say = (text: string, error = false): void => view.showStatus(tr(text), error);

  const offerLanguage = async (): Promise<void> => {
    let stored: unknown;
    try {
      stored = await options.language();
    } catch {
      return;
    }
    // A state on its way to the workspace may have arrived meanwhile.
    if (stored !== undefined && stored !== null) return;
    if (current?.status !== "signed-out" || view.dialogOpen()) return;
    view.openDialog();
  };

  const render = (state: PageState): void => {
    current = state;
    const shown = viewOf(state);
    view.setControlsEnabled(shown.controlsEnabled);
    view.showRetry(shown.retryShown);
    if (shown.status) say(shown.status.text, shown.status.error);
    else view.showStatus("", false);
    if (shown.asksLanguage) void offerLanguage();
  };

  const renderValue = (value: unknown): boolean => {
    const state = readState(value);
    if (state) render(state);
    return state !== undefined;
  };

  const start = async (hint: Hint): Promise<void> => {
    view.setControlsEnabled(false);
    // An error already on the status line stays while sign-in begins.
    if (errorOf(current) === undefined) say(SAY.browser);
    try {
      if (!account) throw new Error("No account bridge.");
      await account.signIn(hint);
    } catch {
      let fetched: PageState | undefined;
      try {
        fetched = account ? readState(await account.get()) : undefined;
      } catch {}
      const state = fetched ?? current;
      if (state) render(state);
      if (current?.status === "signed-out" && errorOf(current) === undefined) say(SAY.signInFailed, true);
    }
    view.setControlsEnabled(current?.status === "signed-out");
  };

  return {
    render,
    say,
    start,
    startWithEmail: (typed) => start(emailHint(typed)),
    async retry() {
      try {
        if (!account || !renderValue(await account.refresh())) throw new Error("No state.");
      } catch {
        say(SAY.restoreFailed, true);
      }
    },
    async choose(next) {
      try {
        await options.language(next);
      } catch {
        view.selectLocale(locale);
        view.closeDialog();
        return;
      }
      if (next === locale) view.closeDialog();
      else options.reload();
    },
    async load() {
      try {
        if (!account) throw new Error("No account bridge.");
        account.subscribe((value) => void renderValue(value));
        if (!renderValue(await account.get())) throw new Error("No state.");
      } catch {
        say(SAY.loadFailed, true);
      }
    },
    current: () => current,
  };
}
