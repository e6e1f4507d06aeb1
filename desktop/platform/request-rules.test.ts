import assert from "node:assert/strict";
import { test } from "node:test";
import type { Protocol } from "devtools-protocol";
import {
  answerPaused,
  type FetchSender,
  matchesPattern,
  mergeHeaders,
  type PausedContext,
  redirectTarget,
} from "./request-rules.ts";
import type { FrameInfo, RequestDetails, RequestRule } from "./types.ts";

test("interception patterns: * any run, ? one character, backslash escapes", () => {
  const cases: Array<[string, string, boolean]> = [
    ["http://127.0.0.1:5/__tw/agent/*", "http://127.0.0.1:5/__tw/agent/run?x=1", true],
    ["http://127.0.0.1:5/__tw/agent/*", "http://127.0.0.1:5/__tw/agentx", false],
    ["http://127.0.0.1:5/__tw/agent/*", "http://127.0.0.1:55/__tw/agent/run", false],
    ["*", "anything at all", true],
    ["http://a.test/?", "http://a.test/x", true],
    ["http://a.test/?", "http://a.test/xy", false],
    ["http://a.test/\\*", "http://a.test/*", true],
    ["http://a.test/\\*", "http://a.test/x", false],
    ["http://a.test/(x)+", "http://a.test/(x)+", true],
  ];
  for (const [pattern, url, expected] of cases)
    assert.equal(matchesPattern(pattern, url), expected, `${pattern} ${url}`);
});

test("set headers replace the page's own whatever their case, the rest stay", () => {
  assert.deepEqual(mergeHeaders({ Accept: "*/*", "X-TW-Desktop": "forged" }, { "x-tw-desktop": "secret" }), [
    { name: "Accept", value: "*/*" },
    { name: "x-tw-desktop", value: "secret" },
  ]);
});

function fetchSession() {
  const sent: Array<[string, unknown]> = [];
  const session: FetchSender = {
    send: (method: string, params: unknown) => {
      sent.push([method, params]);
      return Promise.resolve({});
    },
  };
  return { sent, session };
}

const paused = (
  url: string,
  fields: Partial<Protocol.Fetch.RequestPausedEvent> = {},
): Protocol.Fetch.RequestPausedEvent => ({
  requestId: "R1",
  request: {
    url,
    method: "GET",
    headers: { Accept: "*/*", "X-Tw-Desktop": "forged" },
    initialPriority: "High",
    referrerPolicy: "no-referrer",
  },
  frameId: "MAIN",
  resourceType: "Fetch",
  ...fields,
});

/** The same request paused again with its response in hand. */
const redirected = (
  status: number,
  location: string | undefined,
  fields: Partial<Protocol.Fetch.RequestPausedEvent> = {},
): Protocol.Fetch.RequestPausedEvent =>
  paused("http://127.0.0.1:5/__tw/agent/run", {
    resourceType: "Document",
    responseStatusCode: status,
    responseHeaders: location === undefined ? [] : [{ name: "Location", value: location }],
    ...fields,
  });

test("the address a paused response redirects to, as the browser will follow it", () => {
  const from = (url: string, urlFragment?: string) => ({
    ...paused("").request,
    url,
    ...(urlFragment ? { urlFragment } : {}),
  });
  const cases: Array<[string, Partial<Protocol.Fetch.RequestPausedEvent>, string | undefined]> = [
    [
      "another scheme, whole",
      {
        responseStatusCode: 302,
        responseHeaders: [{ name: "location", value: "toviworks://auth/callback?code=a&state=b" }],
      },
      "toviworks://auth/callback?code=a&state=b",
    ],
    [
      "relative, against the request",
      {
        request: from("http://a.test/x/y"),
        responseStatusCode: 303,
        responseHeaders: [{ name: "Location", value: "../z?q" }],
      },
      "http://a.test/z?q",
    ],
    [
      "the request's fragment carries over",
      {
        request: from("http://a.test/x", "#top"),
        responseStatusCode: 307,
        responseHeaders: [{ name: "Location", value: "/y" }],
      },
      "http://a.test/y#top",
    ],
    [
      "unless the location has its own",
      {
        request: from("http://a.test/x", "#top"),
        responseStatusCode: 308,
        responseHeaders: [{ name: "Location", value: "/y#" }],
      },
      "http://a.test/y#",
    ],
    [
      "not a redirect status",
      { responseStatusCode: 300, responseHeaders: [{ name: "Location", value: "/y" }] },
      undefined,
    ],
    [
      "a 200 with a location",
      { responseStatusCode: 200, responseHeaders: [{ name: "Location", value: "/y" }] },
      undefined,
    ],
    ["no location", { responseStatusCode: 301, responseHeaders: [] }, undefined],
    [
      "a location that does not parse",
      { responseStatusCode: 301, responseHeaders: [{ name: "Location", value: "http://[" }] },
      undefined,
    ],
    ["the request stage", {}, undefined],
  ];
  for (const [name, fields, expected] of cases)
    assert.equal(
      redirectTarget(paused("http://a.test/x", { resourceType: "Document", ...fields })),
      expected,
      name,
    );
});

const main: FrameInfo = { url: "http://127.0.0.1:5/app", origin: "http://127.0.0.1:5", isMainFrame: true };
const context = (rules: RequestRule[], more: Partial<PausedContext> = {}): PausedContext => ({
  frame: (id) => (id === "MAIN" ? main : undefined),
  rules: () => rules,
  ...more,
});
const mainOnlyHeader: RequestRule = {
  patterns: ["http://127.0.0.1:5/__tw/agent/*"],
  decide: (request) =>
    request.frame?.isMainFrame
      ? { action: "continue", setHeaders: { "x-tw-desktop": "secret" } }
      : { action: "continue" },
};

test("each paused request gets exactly one answer, by the first decision that settles it", async () => {
  const cases: Array<[string, Protocol.Fetch.RequestPausedEvent, PausedContext, [string, unknown]]> = [
    [
      "no rule matches",
      paused("http://127.0.0.1:5/other"),
      context([mainOnlyHeader]),
      ["Fetch.continueRequest", { requestId: "R1" }],
    ],
    [
      "the header rule, from the main frame",
      paused("http://127.0.0.1:5/__tw/agent/run"),
      context([mainOnlyHeader]),
      [
        "Fetch.continueRequest",
        {
          requestId: "R1",
          headers: [
            { name: "Accept", value: "*/*" },
            { name: "x-tw-desktop", value: "secret" },
          ],
        },
      ],
    ],
    [
      "the header rule, from a frame the shell cannot place",
      paused("http://127.0.0.1:5/__tw/agent/run", { frameId: "ELSEWHERE" }),
      context([mainOnlyHeader]),
      ["Fetch.continueRequest", { requestId: "R1" }],
    ],
    [
      "a cancelling rule",
      paused("http://127.0.0.1:5/x"),
      context([{ patterns: ["*"], decide: () => ({ action: "cancel" }) }, mainOnlyHeader]),
      ["Fetch.failRequest", { requestId: "R1", errorReason: "BlockedByClient" }],
    ],
    [
      "a rule that throws",
      paused("http://127.0.0.1:5/x"),
      context([
        {
          patterns: ["*"],
          decide: () => {
            throw new Error("broken");
          },
        },
      ]),
      ["Fetch.failRequest", { requestId: "R1", errorReason: "BlockedByClient" }],
    ],
    [
      "a rule that sets a header name that is not one",
      paused("http://127.0.0.1:5/x"),
      context([{ patterns: ["*"], decide: () => ({ action: "continue", setHeaders: { "bad name": "x" } }) }]),
      ["Fetch.failRequest", { requestId: "R1", errorReason: "BlockedByClient" }],
    ],
    [
      "a refused navigation",
      paused("http://127.0.0.1:5/away", { resourceType: "Document" }),
      context([mainOnlyHeader], { navigation: () => false }),
      ["Fetch.failRequest", { requestId: "R1", errorReason: "Aborted" }],
    ],
    [
      "a refused redirect, at the response stage",
      redirected(302, "tw-test://auth/callback?code=1"),
      context([mainOnlyHeader], { navigation: () => true, redirect: () => false }),
      ["Fetch.failRequest", { requestId: "R1", errorReason: "Aborted" }],
    ],
    [
      "an allowed redirect goes on as it came: the rules and the navigation decision had the request",
      redirected(302, "/elsewhere"),
      context([mainOnlyHeader, { patterns: ["*"], decide: () => ({ action: "cancel" }) }], {
        navigation: () => false,
        redirect: () => true,
      }),
      ["Fetch.continueRequest", { requestId: "R1" }],
    ],
    [
      "a response where nobody decides redirects",
      redirected(500, undefined, { responseErrorReason: "Failed" }),
      context([{ patterns: ["*"], decide: () => ({ action: "cancel" }) }]),
      ["Fetch.continueRequest", { requestId: "R1" }],
    ],
  ];
  for (const [name, event, ctx, expected] of cases) {
    const { sent, session } = fetchSession();
    await answerPaused(session, event, ctx);
    assert.deepEqual(sent, [expected], name);
  }
});

test("a rule sees the request's details, with the window and frame when known", async () => {
  const seen: RequestDetails[] = [];
  const window = { id: 7 } as never;
  const { session } = fetchSession();
  await answerPaused(
    session,
    paused("http://127.0.0.1:5/x", {
      request: { ...paused("").request, url: "http://127.0.0.1:5/x", urlFragment: "#f", method: "POST" },
    }),
    context(
      [
        {
          patterns: ["http://127.0.0.1:5/x"],
          decide: (request) => {
            seen.push(request);
            return { action: "continue" };
          },
        },
      ],
      { window },
    ),
  );
  assert.equal(seen.length, 1);
  assert.deepEqual(
    { ...seen[0], window: seen[0]!.window === window },
    {
      url: "http://127.0.0.1:5/x#f",
      method: "POST",
      resourceType: "Fetch",
      headers: { Accept: "*/*", "X-Tw-Desktop": "forged" },
      window: true,
      frame: main,
    },
  );
});

test("an answer to a target that is gone is dropped quietly", async () => {
  const session: FetchSender = { send: () => Promise.reject(new Error("Session closed")) };
  await answerPaused(session, paused("http://127.0.0.1:5/x"), context([]));
});
