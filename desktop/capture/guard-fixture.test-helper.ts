// A fixture site on loopback that tests reach through `*.test` names. The names resolve to documentation
// addresses, which the guard counts as public; only the connection then dials 127.0.0.1 for them. The
// guard itself is never told it is under test.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createInternetGuard, type InternetGuard, type InternetGuardOptions } from "./guard.ts";

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface FixtureSite {
  port: number;
  /** `http://<host>:<port><path>`. */
  at(host: string, path: string): string;
  /** The host header and path of every request, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function createFixtureSite(route: Route): Promise<FixtureSite> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(`${request.headers.host?.replace(/:\d+$/, "")}${request.url}`);
    route(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    at: (host, path) => `http://${host}:${port}${path}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The names the tests use and what they resolve to. */
export const NAMES: Record<string, string[]> = {
  "site.test": ["203.0.113.7"],
  "www.site.test": ["203.0.113.7", "2001:db8::7"],
  "other.test": ["203.0.113.8"],
  "inner.test": ["10.0.0.5"],
  "mixed.test": ["203.0.113.9", "192.168.1.1"],
  "loop.test": ["127.0.0.1"],
  "empty.test": [],
};

export function documentation(address: string): boolean {
  return address.startsWith("203.0.113.") || address.startsWith("2001:db8:");
}

export interface TestGuard extends InternetGuard {
  /** Every name the resolver was asked for. */
  looked: string[];
  /** Every address the connection was told to dial. */
  dialled: string[];
}

export function createTestGuard(options: InternetGuardOptions = {}): TestGuard {
  const looked: string[] = [];
  const dialled: string[] = [];
  const guard = createInternetGuard({
    lookup: async (name) => {
      looked.push(name);
      const found = NAMES[name];
      if (found === undefined) throw new Error(`no such name: ${name}`);
      return found;
    },
    dial: (address) => {
      dialled.push(address);
      return documentation(address) ? "127.0.0.1" : address;
    },
    ...options,
  });
  return { ...guard, looked, dialled };
}
