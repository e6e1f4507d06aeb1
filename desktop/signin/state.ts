// What the page shows for each account state. The states come from the main
// process over the bridge, so they are read field by field before use.
import { SAY } from "./texts.ts";

/** The part of an account state that the sign-in page looks at. */
export type PageState =
  | { status: "loading" }
  | { status: "signed-out"; error?: string }
  | { status: "signed-in"; error?: string };

/** An account state as it crossed the bridge, or nothing when it is not one. */
export function readState(value: unknown): PageState | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const error = typeof record.error === "string" && record.error !== "" ? record.error : undefined;
  switch (record.status) {
    case "loading":
      return { status: "loading" };
    case "signed-out":
    case "signed-in":
      return error === undefined ? { status: record.status } : { status: record.status, error };
    default:
      return undefined;
  }
}

export interface StatusLine {
  text: string;
  error: boolean;
}

export interface StateView {
  /** The three sign-in buttons and the e-mail field. */
  controlsEnabled: boolean;
  retryShown: boolean;
  /** Ask the main process whether a language was ever chosen, to offer the choice. */
  asksLanguage: boolean;
  /** Nothing clears the status line. */
  status: StatusLine | undefined;
}

export function viewOf(state: PageState): StateView {
  switch (state.status) {
    case "signed-out":
      return {
        controlsEnabled: true,
        retryShown: state.error !== undefined,
        asksLanguage: true,
        status: state.error === undefined ? undefined : { text: state.error, error: true },
      };
    case "signed-in":
      return {
        controlsEnabled: false,
        retryShown: false,
        asksLanguage: false,
        status: { text: SAY.opening, error: false },
      };
    case "loading":
      return {
        controlsEnabled: false,
        retryShown: false,
        asksLanguage: false,
        status: { text: SAY.checking, error: false },
      };
  }
}

/** The hint a sign-in button begins with. */
export type Hint = { provider: "google" | "github" } | { email: string } | Record<string, never>;

/** The e-mail button's hint: the field's text trimmed; an empty field signs in without one. */
export function emailHint(typed: string): Hint {
  const email = typed.trim();
  return email === "" ? {} : { email };
}
