// Answers the requests the browser paused for a window: first the main
// frame's navigation decision, then the browsing session's rules in the
// order they were added; a response paused on its way back (only document
// responses, for the redirect decision) goes to that decision alone. Each
// paused request gets exactly one answer, at each stage; a rule or decision
// that fails cancels the request rather than letting it pass unchecked.
import type { Protocol } from "devtools-protocol";
import type { FrameInfo, RequestDecision, RequestDetails, RequestRule, ShellWindow } from "./types.ts";

export type PausedAnswer =
  | { action: "fail"; reason: Protocol.Network.ErrorReason }
  | { action: "continue"; headers?: Protocol.Fetch.HeaderEntry[] };

export interface PausedContext {
  window?: ShellWindow;
  frame(frameId: string): FrameInfo | undefined;
  rules(): readonly RequestRule[];
  /**
   * Present on a page's own session: false refuses a main-frame navigation; "shell" lets through one
   * that the shell itself started.
   */
  navigation?(request: Protocol.Fetch.RequestPausedEvent): boolean | "shell";
  /** Present on a page's own session: false stops a main-frame response (a redirect) from going on. */
  redirect?(response: Protocol.Fetch.RequestPausedEvent): boolean;
}

export interface FetchSender {
  send(method: "Fetch.failRequest", params: Protocol.Fetch.FailRequestRequest): Promise<unknown>;
  send(method: "Fetch.continueRequest", params: Protocol.Fetch.ContinueRequestRequest): Promise<unknown>;
}

export async function answerPaused(
  session: FetchSender,
  event: Protocol.Fetch.RequestPausedEvent,
  context: PausedContext,
): Promise<void> {
  let answer: PausedAnswer;
  try {
    answer = await decidePaused(event, context);
  } catch {
    answer = { action: "fail", reason: "BlockedByClient" };
  }
  const { requestId } = event;
  // The target may be gone by now; there is nobody left to answer then.
  if (answer.action === "fail") {
    await session.send("Fetch.failRequest", { requestId, errorReason: answer.reason }).catch(() => {});
  } else if (answer.headers) {
    await session.send("Fetch.continueRequest", { requestId, headers: answer.headers }).catch(() => {});
  } else {
    await session.send("Fetch.continueRequest", { requestId }).catch(() => {});
  }
}

export async function decidePaused(
  event: Protocol.Fetch.RequestPausedEvent,
  context: PausedContext,
): Promise<PausedAnswer> {
  if (isResponseStage(event)) {
    // The rules had the request on its way out; a response carries nothing they could set.
    return context.redirect && !context.redirect(event)
      ? { action: "fail", reason: "Aborted" }
      : { action: "continue" };
  }
  const navigation = context.navigation ? context.navigation(event) : true;
  if (navigation === false) return { action: "fail", reason: "Aborted" };
  // The browser matches its patterns against the address without its fragment; so do the rules.
  const rules = context
    .rules()
    .filter((rule) => rule.patterns.some((pattern) => matchesPattern(pattern, event.request.url)));
  const url = event.request.url + (event.request.urlFragment ?? "");
  if (rules.length === 0) return { action: "continue" };
  const frame = event.frameId ? context.frame(event.frameId) : undefined;
  const details: RequestDetails = {
    url,
    method: event.request.method,
    resourceType: event.resourceType,
    headers: { ...event.request.headers },
    ...(context.window ? { window: context.window } : {}),
    ...(frame ? { frame } : {}),
    ...(navigation === "shell" ? { startedByShell: true as const } : {}),
  };
  let set: Record<string, string> | undefined;
  for (const rule of rules) {
    const decision: RequestDecision = await rule.decide({ ...details, headers: { ...details.headers } });
    if (decision.action === "cancel") return { action: "fail", reason: "BlockedByClient" };
    if ("setHeaders" in decision) set = { ...set, ...checkedHeaders(decision.setHeaders) };
  }
  return set
    ? { action: "continue", headers: mergeHeaders(event.request.headers, set) }
    : { action: "continue" };
}

/** Whether the browser paused this request with its response in hand rather than on its way out. */
export function isResponseStage(event: Protocol.Fetch.RequestPausedEvent): boolean {
  return event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * The address a paused response redirects to, resolved as the browser will
 * follow it (a location without a fragment keeps the request's); undefined
 * when the response is no redirect the browser follows.
 */
export function redirectTarget(event: Protocol.Fetch.RequestPausedEvent): string | undefined {
  if (event.responseStatusCode === undefined || !REDIRECT_STATUSES.has(event.responseStatusCode))
    return undefined;
  const location = event.responseHeaders?.find((header) => header.name.toLowerCase() === "location");
  if (!location) return undefined;
  let target: URL;
  try {
    target = new URL(location.value, event.request.url);
  } catch {
    // The browser refuses to follow it and shows its own error.
    return undefined;
  }
  if (!location.value.includes("#") && event.request.urlFragment) target.hash = event.request.urlFragment;
  return target.href;
}

/** The request's own headers with `set` laid over them, names compared case-insensitively. */
export function mergeHeaders(
  own: Record<string, string>,
  set: Record<string, string>,
): Protocol.Fetch.HeaderEntry[] {
  const replaced = new Set(Object.keys(set).map((name) => name.toLowerCase()));
  const out: Protocol.Fetch.HeaderEntry[] = [];
  for (const [name, value] of Object.entries(own))
    if (!replaced.has(name.toLowerCase())) out.push({ name, value });
  for (const [name, value] of Object.entries(set)) out.push({ name, value });
  return out;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

function checkedHeaders(headers: Record<string, string>): Record<string, string> {
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name)) throw new Error(`"${name}" is not a header name.`);
    if (typeof value !== "string" || /[\r\n\0]/.test(value))
      throw new Error(`The value of "${name}" is not valid.`);
  }
  return headers;
}

/** The browser's interception pattern form: "*" any run of characters, "?" one, "\" escapes the next. */
export function matchesPattern(pattern: string, url: string): boolean {
  let source = "";
  for (let i = 0; i < pattern.length; i++) {
    const char = pattern[i]!;
    if (char === "\\" && i + 1 < pattern.length) source += escapeRegExp(pattern[++i]!);
    else if (char === "*") source += "[\\s\\S]*";
    else if (char === "?") source += "[\\s\\S]";
    else source += escapeRegExp(char);
  }
  return new RegExp(`^${source}$`).test(url);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}
