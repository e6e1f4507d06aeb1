// Small pieces the loopback stand-ins share.
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import { escapeHtml } from "../desktop/auth/loopback-answers.ts";

/** What a stand-in received, for tests to read. */
export interface RecordedRequest {
  method: string;
  /** The request target as sent, query included. */
  path: string;
  headers: Record<string, string>;
  /** The body text exactly as it arrived; empty when there was none. */
  body: string;
}

/** A request's headers, several values of one name joined as one text. */
export function headerRecord(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

export function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

/**
 * Runs a stand-in from the command line when `moduleUrl` is the script node
 * was started with: prints what `start` answers, one line each, and closes
 * the stand-in on an interrupt or terminate signal.
 */
export function runWhenMain(
  moduleUrl: string,
  start: () => Promise<{ lines: string[]; close(): Promise<void> }>,
): void {
  if (process.argv[1] === undefined || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  start().then(
    (standin) => {
      process.stdout.write(`${standin.lines.join("\n")}\n`);
      const stop = () => {
        standin.close().then(() => process.exit(0));
      };
      process.once("SIGINT", stop);
      process.once("SIGTERM", stop);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}

/**
 * A loopback server whose handler's failures end the connection instead of
 * the process; resolves once it listens, with its origin.
 */
export async function listenLoopback(
  port: number | undefined,
  handle: (request: IncomingMessage, response: ServerResponse) => Promise<void>,
): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    handle(request, response).catch(() => response.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

const PAGE_STYLE =
  "body{font:15px/1.5 system-ui,sans-serif;margin:0;background:#f6f5f2;color:#17181b}" +
  "main{max-width:26rem;margin:4rem auto;padding:1.5rem 2rem;background:#fff;border:1px solid #dcdad4;border-radius:14px}" +
  "h1{font-size:1.3rem;margin:0 0 .5rem}p{margin:.5rem 0}.muted{color:#62646b;font-size:.85rem}" +
  "button{font:inherit;font-weight:650;height:2.75rem;width:100%;margin-top:1rem;border:0;border-radius:10px;background:#ff6a1f;color:#fff;cursor:pointer}";
// Only this style sheet, by its hash; forms post back to the page's own origin.
const PAGE_POLICY =
  `default-src 'none'; style-src 'sha256-${createHash("sha256").update(PAGE_STYLE).digest("base64")}'; ` +
  "form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/**
 * A stand-in's page for a person in the system browser: `title` as its
 * heading, then `body`, which is markup the caller has escaped.
 */
export function sendPage(response: ServerResponse, status: number, title: string, body: string): void {
  response
    .writeHead(status, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "content-security-policy": PAGE_POLICY,
    })
    .end(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
        `<meta name="viewport" content="width=device-width, initial-scale=1"><style>${PAGE_STYLE}</style></head>` +
        `<body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`,
    );
}
