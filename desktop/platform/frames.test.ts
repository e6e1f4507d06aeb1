import assert from "node:assert/strict";
import { test } from "node:test";
import type { Protocol } from "devtools-protocol";
import { createFrameRegistry, frameOrigin, originOfUrl } from "./frames.ts";

test("a frame's origin: the browser's security origin, opaque ones as null, else the address's", () => {
  const cases: Array<[string | undefined, string, string]> = [
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080/a", "http://127.0.0.1:8080"],
    // A sandboxed frame has an opaque origin whatever its address says.
    ["null", "http://127.0.0.1:8080/a", "null"],
    ["://", "data:text/html,x", "null"],
    [undefined, "https://example.com:443/x?y#z", "https://example.com"],
    ["", "http://[::1]:9/x", "http://[::1]:9"],
    [undefined, "about:blank", "null"],
    [undefined, "not an address", "null"],
  ];
  for (const [security, url, expected] of cases)
    assert.equal(frameOrigin(security, url), expected, `${security} ${url}`);
  assert.equal(originOfUrl("file:///tmp/a.html"), "file://");
});

const frame = (id: string, url: string, parentId?: string): Protocol.Page.Frame =>
  ({
    id,
    url,
    securityOrigin: new URL(url).origin,
    loaderId: "L",
    domainAndRegistry: "",
    mimeType: "text/html",
    secureContextType: "Secure",
    crossOriginIsolatedContextType: "NotIsolated",
    gatedAPIFeatures: [],
    adFrameStatus: { adFrameType: "none" },
    ...(parentId ? { parentId } : {}),
  }) as Protocol.Page.Frame;

const context = (
  id: number,
  frameId: string,
  isDefault = true,
  name = "",
): Protocol.Runtime.ExecutionContextDescription => ({
  id,
  origin: "",
  name,
  uniqueId: String(id),
  auxData: { frameId, isDefault, type: isDefault ? "default" : "isolated" },
});

test("calls are placed by their context: main frame, iframe, and nothing for other worlds or gone contexts", () => {
  const frames = createFrameRegistry("MAIN");
  frames.navigated("page", frame("MAIN", "http://127.0.0.1:1/app"));
  frames.navigated("page", frame("SUB", "http://127.0.0.1:2/inner", "MAIN"));
  frames.navigated("oopif", frame("FAR", "http://far.test:3/x", "MAIN"));
  frames.contextCreated("page", context(1, "MAIN"));
  frames.contextCreated("page", context(2, "SUB"));
  frames.contextCreated("page", context(3, "MAIN", false));
  frames.contextCreated("oopif", context(1, "FAR"));

  assert.deepEqual(frames.frameOfContext("page", 1), {
    frameId: "MAIN",
    url: "http://127.0.0.1:1/app",
    origin: "http://127.0.0.1:1",
    isMainFrame: true,
  });
  assert.equal(frames.frameOfContext("page", 2)?.isMainFrame, false);
  assert.equal(frames.frameOfContext("page", 3), undefined, "an isolated world is not the frame's own");
  assert.equal(frames.frameOfContext("oopif", 1)?.origin, "http://far.test:3", "context ids are per session");
  assert.deepEqual(frames.mainContext(), { sessionId: "page", contextId: 1 });

  frames.navigatedWithinDocument("MAIN", "http://127.0.0.1:1/app#b");
  assert.equal(frames.frame("MAIN")?.url, "http://127.0.0.1:1/app#b");

  frames.contextDestroyed("page", 2);
  assert.equal(frames.frameOfContext("page", 2), undefined);
  frames.detached("FAR", "swap");
  assert.ok(frames.frame("FAR"), "a frame moving to its own process stays known");
  frames.forgetSession("oopif");
  assert.equal(frames.frame("FAR"), undefined);
  frames.contextsCleared("page");
  assert.equal(frames.mainContext(), undefined);
  assert.deepEqual(frames.origins().sort(), [
    "http://127.0.0.1:1",
    "http://127.0.0.1:2",
    "http://far.test:3",
  ]);
});

test("with the bridge in an isolated world, only that world's contexts are placed", () => {
  const frames = createFrameRegistry("MAIN", () => "tw-capture");
  frames.navigated("page", frame("MAIN", "http://site.test:1/"));
  frames.contextCreated("page", context(1, "MAIN"));
  frames.contextCreated("page", context(2, "MAIN", false, "tw-capture"));
  frames.contextCreated("page", context(3, "MAIN", false, "tw-shell"));
  assert.equal(frames.frameOfContext("page", 1), undefined, "the page's own world");
  assert.equal(frames.frameOfContext("page", 2)?.isMainFrame, true);
  assert.equal(frames.frameOfContext("page", 3), undefined, "another isolated world");
  assert.deepEqual(frames.mainContext(), { sessionId: "page", contextId: 2 });
});

test("a frame whose own document's context is of an opaque origin is of no origin, whatever its address", () => {
  type Step = Protocol.Page.Frame | Protocol.Runtime.ExecutionContextDescription;
  const opaque = { ...context(1, "MAIN"), origin: "://" };
  const own = { ...context(2, "MAIN"), origin: "http://127.0.0.1:1" };
  const copy = frame("MAIN", "http://127.0.0.1:1/copy");
  const page = frame("MAIN", "http://127.0.0.1:1/a");
  const cases: Array<[string, Step[], string]> = [
    ["a document of its address's origin", [page, own], "http://127.0.0.1:1"],
    ["a sandboxed document", [copy, opaque], "null"],
    ["its context reported first, as from another process", [opaque, copy], "null"],
    ["the next document, before its own context", [copy, opaque, page], "null"],
    ["the next document, once its own context came", [copy, opaque, page, own], "http://127.0.0.1:1"],
  ];
  for (const [name, steps, expected] of cases) {
    const frames = createFrameRegistry("MAIN");
    for (const step of steps) {
      if ("loaderId" in step) frames.navigated("page", step);
      else frames.contextCreated("page", step);
    }
    assert.equal(frames.frame("MAIN")?.origin, expected, name);
    const placed = frames.frameOfContext("page", 2) ?? frames.frameOfContext("page", 1);
    assert.equal(placed?.origin, expected, name);
  }
});
