// The answers the sign-in loopback listener gives a browser: nothing for
// anything that is not for it, a redirect (to the welcome page, for a one-time
// address or a completed sign-in), and a short page that sends the user back.
import type { ServerResponse } from "node:http";
import { type Locale, tr } from "../../shared/i18n.ts";

// The failure page runs nothing, loads nothing and may not be framed; the
// callback address it was reached at carries the code and state, so it must
// neither be kept by a cache nor leak on as a referrer.
const PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "content-security-policy":
    "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
  connection: "close",
} as const;

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character]!);
}

/** The welcome address as the redirect target: its query and fragment dropped. */
export function bareWelcomeAddress(welcomeUri: string): string {
  const address = new URL(welcomeUri);
  address.search = "";
  address.hash = "";
  return address.href;
}

/** The failure page in `language`; nothing from the request reaches it. */
export function failurePage(productName: string, language: Locale): string {
  const text = escapeHtml(
    tr("Sign-in did not finish. Go back to {name} and try again.", { name: productName }, language),
  );
  return [
    "<!doctype html>",
    `<html lang="${escapeHtml(language)}">`,
    '<head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${text}</title></head>`,
    `<body><p>${text}</p></body>`,
    "</html>",
    "",
  ].join("\n");
}

export function answerNotFound(response: ServerResponse): void {
  response.writeHead(404, { connection: "close", "content-length": "0" }).end();
}

export function answerRedirect(response: ServerResponse, location: string): void {
  response
    .writeHead(302, {
      location,
      "cache-control": "no-store",
      "referrer-policy": "no-referrer",
      "content-length": "0",
      connection: "close",
    })
    .end();
}

export function answerNotSignedIn(response: ServerResponse, productName: string, language: Locale): void {
  const body = failurePage(productName, language);
  response.writeHead(200, { ...PAGE_HEADERS, "content-length": String(Buffer.byteLength(body)) }).end(body);
}
