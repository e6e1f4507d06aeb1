// A small loopback web server for the shell's end-to-end tests: fixed pages
// and redirects by path, and a record of every request it received with its headers.
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export interface LoopbackServer {
  readonly origin: string;
  readonly requests: SeenRequest[];
  /** Sets or replaces the HTML served at a path. */
  page(path: string, html: string): void;
  /** Answers a path with a redirect to `location`, sent as given (302 unless told). */
  redirect(path: string, location: string, status?: number): void;
  close(): Promise<void>;
}

export async function startLoopbackServer(pages: Record<string, string> = {}): Promise<LoopbackServer> {
  const served = new Map(Object.entries(pages));
  const redirects = new Map<string, { location: string; status: number }>();
  const requests: SeenRequest[] = [];
  const server = createServer((request, response) => {
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    requests.push({ method: request.method ?? "GET", path: request.url ?? "/", headers: request.headers });
    const redirect = redirects.get(path);
    if (redirect) {
      response.writeHead(redirect.status, { location: redirect.location, "cache-control": "no-store" }).end();
      return;
    }
    const html = served.get(path);
    if (html === undefined) {
      response.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    response
      .writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" })
      .end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    page(path, html) {
      redirects.delete(path);
      served.set(path, html);
    },
    redirect(path, location, status = 302) {
      redirects.set(path, { location, status });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
