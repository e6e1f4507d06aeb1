// A stand-in of the product's web welcome page. The application opens it with
// the loopback listener's `port` and the authorization address in `next`; it
// sends the browser on to `next`, and when the identity service comes back to
// it with `code` and `state` (or `error`) it hands them, unchanged, to
// http://127.0.0.1:<port>/auth/callback, or to the deep link when it knows no
// port (or is told to use the deep link).
import type { ServerResponse } from "node:http";
import { sendPage } from "../http.ts";

export type WelcomeDelivery = "loopback" | "deep-link";

export interface WelcomeOptions {
  /** The identity service's origin: `next` must lead there and nowhere else. */
  identityUrl: string;
  /** The application's URL scheme, for the deep link. */
  scheme: string;
}

const PORT = /^[1-9]\d{0,4}$/;

const page = (response: ServerResponse, status: number, title: string) =>
  sendPage(response, status, title, "");

export function createWelcomePage(options: WelcomeOptions) {
  // The state of each attempt leads back to the port the application gave with it.
  const ports = new Map<string, number>();

  /** The address `next` leads to, only when it is the identity service's authorization address. */
  function authorization(next: string | null): URL | undefined {
    if (next === null) return undefined;
    try {
      const url = new URL(next);
      const expected = new URL("/user_management/authorize", options.identityUrl);
      return url.origin === expected.origin && url.pathname === expected.pathname ? url : undefined;
    } catch {
      return undefined;
    }
  }

  return {
    ports,
    answer(query: URLSearchParams, response: ServerResponse, delivery: WelcomeDelivery): void {
      if (query.has("next")) {
        const next = authorization(query.get("next"));
        const port = query.get("port") ?? "";
        if (!next) {
          page(response, 400, "This sign-in link is not valid.");
          return;
        }
        const state = next.searchParams.get("state");
        if (state && PORT.test(port) && Number(port) <= 65535) ports.set(state, Number(port));
        response.writeHead(302, { location: next.href, "cache-control": "no-store" }).end();
        return;
      }
      if (query.has("code") || query.has("error")) {
        const port = ports.get(query.get("state") ?? "");
        const target =
          delivery === "loopback" && port !== undefined
            ? `http://127.0.0.1:${port}/auth/callback?${query}`
            : `${options.scheme}://auth/callback?${query}`;
        response.writeHead(302, { location: target, "cache-control": "no-store" }).end();
        return;
      }
      page(response, 200, "You are signed in. You can close this tab.");
    },
  };
}
