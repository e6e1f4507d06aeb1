// The capture sessions' way out: a loopback proxy that every connection of a
// capture view goes through, WebSocket handshakes included (the protocol's
// request interception never sees those). Each tunnel and each plain request
// reaches only an address the guard found public, and dials exactly that
// address, so a name cannot answer "public" to a check and "private" to the
// connection.
import { createServer, request as httpRequest, type IncomingMessage } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { GUARD_HEADER } from "./capture-types.ts";
import { type Dial, publicAddresses, type Resolve, systemResolve } from "./guard-connect.ts";

export interface GuardProxy {
  /** `http://127.0.0.1:<port>`, for the browser's per-context proxy setting. */
  readonly address: string;
  close(): Promise<void>;
}

export interface GuardProxyOptions {
  lookup?: Resolve;
  dial?: Dial;
}

/** Headers that belong to one hop and never go on. */
const HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authorization",
  "proxy-authenticate",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

function hostAndPort(authority: string, fallback: number): { host: string; port: number } | undefined {
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d{1,5}))?$/.exec(authority);
  if (!match) return undefined;
  const port = match[2] === undefined ? fallback : Number(match[2]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  return { host: match[1]!.toLowerCase(), port };
}

export async function startGuardProxy(options: GuardProxyOptions = {}): Promise<GuardProxy> {
  const resolve = options.lookup ?? systemResolve;
  const dial: Dial = options.dial ?? ((address) => address);
  const sockets = new Set<Duplex>();
  const track = (socket: Duplex) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  };

  /** The dialled address of a public host for a port, or nothing when the guard refuses it. */
  async function target(to: { host: string; port: number }): Promise<string | undefined> {
    const addresses = await publicAddresses(to.host, resolve);
    const first = addresses?.[0];
    return first === undefined ? undefined : dial(first.replace(/^\[|\]$/g, ""), to.port);
  }

  const server = createServer((request, response) => {
    void (async () => {
      let url: URL;
      try {
        url = new URL(request.url ?? "");
      } catch {
        response.writeHead(400).end();
        return;
      }
      const to = url.protocol === "http:" ? hostAndPort(url.host, 80) : undefined;
      const address = to ? await target(to) : undefined;
      // A client that left while the name was looked up is owed nothing.
      if (response.destroyed) return;
      if (!to || !address) {
        // Marked, so that the capture can tell its own refusal from a site's answer.
        response
          .writeHead(403, { "content-type": "text/plain", [GUARD_HEADER]: "refused" })
          .end("Not on the public internet.");
        return;
      }
      const headers: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(request.headers))
        if (value !== undefined && !HOP.has(name)) headers[name] = value;
      const onward = httpRequest(
        {
          host: address,
          port: to.port,
          method: request.method,
          path: `${url.pathname}${url.search}`,
          headers,
          setHost: false,
        },
        (answer) => {
          const back: Record<string, string | string[]> = {};
          for (const [name, value] of Object.entries(answer.headers))
            if (value !== undefined && !HOP.has(name)) back[name] = value;
          response.writeHead(answer.statusCode ?? 502, back);
          answer.pipe(response);
        },
      );
      onward.on("error", () => {
        if (!response.headersSent) response.writeHead(502);
        response.end();
      });
      // A client that gives up takes the onward request with it, rather than leaving it held open.
      response.on("close", () => onward.destroy());
      request.pipe(onward);
    })();
  });
  server.on("connection", track);

  server.on("connect", (request: IncomingMessage, client: Duplex, head: Buffer) => {
    track(client);
    client.on("error", () => client.destroy());
    // A client that leaves while its name is looked up is dialled nothing: its tunnel would stay open.
    let left = false;
    const leave = () => {
      left = true;
    };
    client.once("end", leave);
    client.once("close", leave);
    void (async () => {
      const to = hostAndPort(request.url ?? "", 443);
      const address = to ? await target(to) : undefined;
      if (left) {
        client.destroy();
        return;
      }
      if (!to || !address) {
        client.end("HTTP/1.1 403 Forbidden\r\ncontent-length: 0\r\n\r\n");
        return;
      }
      const upstream: Socket = connect({ host: address, port: to.port });
      track(upstream);
      upstream.on("error", () => {
        client.end("HTTP/1.1 502 Bad Gateway\r\ncontent-length: 0\r\n\r\n");
        upstream.destroy();
      });
      upstream.on("connect", () => {
        client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        if (head.length > 0) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      client.on("close", () => upstream.destroy());
      upstream.on("close", () => client.destroy());
    })();
  });

  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  // The proxy lives as long as the application, never longer: it does not keep the process running.
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    address: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

/**
 * The proxy's address, the proxy started at the first ask and shared after that. A start that failed is
 * not kept: the next capture tries again instead of failing for the rest of the process's life.
 */
export function sharedGuardProxy(start: () => Promise<GuardProxy>): () => Promise<string> {
  let proxy: Promise<GuardProxy> | undefined;
  return async () => {
    proxy ??= start();
    const starting = proxy;
    try {
      return (await starting).address;
    } catch (error) {
      if (proxy === starting) proxy = undefined;
      throw error;
    }
  };
}
