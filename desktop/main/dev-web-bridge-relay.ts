// The development web bridge's relay of the canvas server's agent routes: the
// browser tab's request goes on to the workspace origin with the control
// credential, and the reply streams back. The credential travels only to the
// canvas server we started, and only to an agent route.
import { type IncomingHttpHeaders, type IncomingMessage, request, type ServerResponse } from "node:http";
import { AGENT_HEADER } from "./steps.ts";

export const AGENT_PREFIX = "/__tw/agent/";

// Headers of one connection, not of the message: never passed on.
const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

// Cross-origin grants are the bridge's own to make (its development origin only).
const CORS_GRANTS = new Set(["access-control-allow-origin", "access-control-allow-credentials"]);

export interface RelayOptions {
  /** `http://127.0.0.1:<port>` of the canvas server. */
  workspaceOrigin: string;
  controlCredential: string;
  /** Whether our own canvas server is running now; nothing else may hear the credential. */
  serverRunning: () => boolean;
  /** Headers the bridge adds to every answer (its cross-origin grant). */
  answerHeaders: (request: IncomingMessage) => Record<string, string>;
}

/**
 * The agent-route target with dot segments resolved, so that a target such as
 * `/__tw/agent/../x` cannot carry the credential to another route; undefined
 * when the resolved target leaves the agent routes.
 */
export function agentTarget(target: string): string | undefined {
  if (!target.startsWith(AGENT_PREFIX)) return undefined;
  let url: URL;
  try {
    url = new URL(target, "http://relay.invalid");
  } catch {
    return undefined;
  }
  const resolved = `${url.pathname}${url.search}`;
  return resolved.startsWith(AGENT_PREFIX) ? resolved : undefined;
}

export function relayToAgent(
  incoming: IncomingMessage,
  answer: ServerResponse,
  target: string,
  options: RelayOptions,
): void {
  const own = options.answerHeaders(incoming);
  const failed = () => {
    if (answer.destroyed) return;
    if (answer.headersSent) {
      answer.destroy();
      return;
    }
    answer.writeHead(502, { ...own, "content-length": "0" }).end();
  };
  if (!options.serverRunning()) {
    incoming.resume();
    failed();
    return;
  }
  const workspace = new URL(options.workspaceOrigin);
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(incoming.headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || name === "host" || name === AGENT_HEADER) continue;
    headers[name] = value;
  }
  headers.host = workspace.host;
  headers[AGENT_HEADER] = options.controlCredential;

  const upstream = request({
    host: workspace.hostname,
    port: workspace.port,
    method: incoming.method,
    path: target,
    headers,
    // One connection per relayed request: a socket that carried the credential is never pooled.
    agent: false,
  });
  upstream.on("response", (reply) => {
    answer.writeHead(reply.statusCode ?? 502, reply.statusMessage, {
      ...replyHeaders(reply.headers),
      ...own,
    });
    reply.pipe(answer);
    reply.on("error", () => answer.destroy());
  });
  upstream.on("error", failed);
  // The tab went away (or the answer is complete): the relayed request ends with it.
  answer.on("close", () => {
    if (!answer.writableFinished) upstream.destroy();
  });
  incoming.on("error", () => upstream.destroy());
  incoming.pipe(upstream);
}

function replyHeaders(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || CORS_GRANTS.has(name) || name === AGENT_HEADER)
      continue;
    out[name] = value;
  }
  return out;
}
