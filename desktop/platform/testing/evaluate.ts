// Runs an expression in a real window's page for end-to-end tests, through
// the page's raw protocol session, and answers its value.
import type { Protocol } from "devtools-protocol";
import type { ShellWindow } from "../types.ts";
import { pageSessionOf } from "../window.ts";

export interface EvaluateOptions {
  /** Run as if the user had just acted (needed for popups, dialogs and the like). */
  userGesture?: boolean;
  /** The message of a thrown page error; the exception's description by default. */
  failure?: (details: Protocol.Runtime.ExceptionDetails) => string;
}

export async function evaluateIn(
  window: ShellWindow,
  expression: string,
  {
    userGesture = false,
    failure = (details) => details.exception?.description ?? details.text,
  }: EvaluateOptions = {},
): Promise<unknown> {
  const page = pageSessionOf(window);
  if (!page) throw new Error("The window has no page session.");
  const result = await page.send("Runtime.evaluate", {
    expression,
    awaitPromise: true,
    returnByValue: true,
    userGesture,
  });
  if (result.exceptionDetails) throw new Error(failure(result.exceptionDetails));
  return result.result.value;
}
