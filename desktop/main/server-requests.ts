// The two requests that carry a credential away from the main process: the
// session update to the canvas server's control route and the close-open
// request to the account service. Both refuse redirects, so a credential never
// follows a redirect to somewhere else, and both are bounded in time.
import type { Timers } from "../timers.ts";
import type { AgentAccountUpdate, CloseOpenReason } from "./server-messages.ts";

export const CONTROL_FAILED = "Unable to update the desktop chat session.";

export interface PostOptions {
  fetch: typeof fetch;
  timers: Timers;
  timeoutMs: number;
}

/**
 * POSTs JSON with a bearer credential and answers the status; the body of the
 * answer is never read, only released. Fails on a redirect, a lost connection
 * and the time-out, each with its own error.
 */
export async function postJson(
  url: string,
  credential: string,
  body: unknown,
  { fetch, timers, timeoutMs }: PostOptions,
): Promise<number> {
  const controller = new AbortController();
  const timer = timers.setTimeout(
    () => controller.abort(new DOMException("The request timed out.", "TimeoutError")),
    timeoutMs,
  );
  try {
    const response = await fetch(url, {
      method: "POST",
      headers: { Authorization: `Bearer ${credential}`, "Content-Type": "application/json" },
      body: JSON.stringify(body),
      redirect: "error",
      signal: controller.signal,
    });
    await response.body?.cancel().catch(() => {});
    return response.status;
  } finally {
    timers.clearTimeout(timer);
  }
}

export async function sendControl(
  origin: string,
  controlCredential: string,
  update: AgentAccountUpdate,
  options: PostOptions,
): Promise<void> {
  const status = await postJson(`${origin}/__tw/agent/account`, controlCredential, update, options);
  if (status < 200 || status > 299) throw new Error(CONTROL_FAILED);
}

/** True when the account service confirmed that the session's earlier open runs are closed. */
export async function requestCloseOpen(
  serviceUrl: string,
  sessionCredential: string,
  reason: CloseOpenReason,
  options: PostOptions,
): Promise<boolean> {
  try {
    const status = await postJson(`${serviceUrl}/v1/runs/close-open`, sessionCredential, { reason }, options);
    return status >= 200 && status <= 299;
  } catch {
    return false;
  }
}
