import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { READ_ONLY_WARNING } from "./bundle.ts";
import { bundleProblems } from "./bundle-check.test-helper.ts";
import { type CopierProgress, captureWebsite, UNSAFE_ADDRESS } from "./capture.ts";
import {
  type Control,
  evaluated,
  type FakeDriver,
  type FakePage,
  fakeDriver,
  PICTURE,
  type StateAnswer,
  type VirtualTimers,
  virtualTimers,
} from "./copier.fixtures.ts";
import { CROPPED, fitsOneFile } from "./copier-states.ts";
import type { Away } from "./copier-types.ts";

const TAB = "https://site.test/page";
const TABS: Control = { selector: "body > div:nth-child(1)", label: "Tab one" };
const MORE: Control = { selector: "body > summary:nth-child(2)", label: "More" };
const THIRD: Control = { selector: "body > summary:nth-child(3)", label: "Third" };

interface Run {
  states?: boolean;
  publicHost?: (hostname: string) => Promise<boolean>;
  cancelled?: () => boolean;
  timers?: VirtualTimers;
  away?: Away;
}

function copy(page: FakePage, run: Run = {}) {
  const driver = fakeDriver(page);
  const progress: CopierProgress[] = [];
  const result = captureWebsite(
    driver,
    { id: 1, url: page.url ?? TAB },
    (report) => void progress.push(report),
    run.cancelled ?? (() => false),
    run.away ?? (async () => undefined),
    (bytes) => Buffer.from(bytes).toString("base64"),
    {
      timers: run.timers ?? virtualTimers(),
      ...(run.states === undefined ? {} : { states: run.states }),
      ...(run.publicHost ? { publicHost: run.publicHost } : {}),
    },
  );
  return { driver, progress, result };
}

const methods = (driver: ReturnType<typeof fakeDriver>) => driver.commands.map(([method]) => method);

describe("address test", () => {
  const cases: Array<[string, boolean]> = [
    ["https://site.test/account/logout", false],
    ["https://site.test/cart?step=checkout&x=1", false],
    ["https://site.test/%6Cogout", false],
    ["https://site.test/blogin", true],
  ];
  for (const [url, safe] of cases)
    test(`${url} is ${safe ? "copied" : "refused before attaching"}`, async () => {
      const { driver, result } = copy({ url });
      if (safe) assert.equal(bundleProblems(await result).length, 0);
      else {
        await assert.rejects(result, { message: UNSAFE_ADDRESS });
        assert.deepEqual(driver.log, []);
      }
    });
});

describe("the run", () => {
  test("a page without controls: one state, the count line, the progress in order", async () => {
    const { driver, progress, result } = copy({ title: "x".repeat(600) });
    const bundle = await result;
    assert.deepEqual(bundleProblems(bundle), []);
    const page = bundle.pages[0]!;
    assert.equal(page.states.length, 1);
    assert.equal(page.title.length, 500);
    assert.deepEqual(page.warnings, [
      "0 eligible presentation controls; at most 4 exercised. Other controls skipped.",
    ]);
    assert.deepEqual(
      progress.map((report) => [report.pages, report.step]),
      [
        [0, undefined],
        [0, "preparing"],
        [0, "copying"],
      ],
    );
    assert.deepEqual(methods(driver).slice(0, 5), [
      "Page.enable",
      "Network.enable",
      "Network.setBypassServiceWorker",
      "Target.getTargetInfo",
      "Fetch.enable",
    ]);
    assert.equal(driver.log.at(-1), "detach");
    assert.equal(driver.log.at(-2), "Fetch.disable");
    assert.equal(driver.listeners.size, 0);
    const shot = driver.commands.find(([method]) => method === "Page.captureScreenshot")![1];
    assert.deepEqual(shot.clip, { x: 0, y: 0, width: 1280, height: 1000, scale: 0.5 });
  });

  test("without states: the page-only line, and no control is listed or touched", async () => {
    const { driver, result } = copy({ controls: [TABS] }, { states: false });
    const bundle = await result;
    assert.equal(
      bundle.warnings[0],
      "Bounded capture: one page as loaded only, no hover or click states, 120 seconds, 48 MiB.",
    );
    assert.equal(bundle.warnings[1], READ_ONLY_WARNING);
    assert.ok(!evaluated(driver).some((text) => text.includes("function presentationControls")));
    assert.ok(!methods(driver).includes("Input.dispatchMouseEvent"));
  });

  test("a 12000 px page: the base picture is cropped once, hover and click pictures carry their top", async () => {
    const { progress, result } = copy({ height: 12_000, controls: [TABS, MORE] });
    const bundle = await result;
    assert.deepEqual(bundleProblems(bundle), []);
    const [base, ...others] = bundle.pages[0]!.states;
    assert.deepEqual(base!.screenshot, { width: 1280, height: 8000, clipped: true });
    assert.equal(others.length, 4);
    for (const state of others)
      assert.deepEqual(state.screenshot, { width: 1280, height: 600, clipped: false, top: 300 });
    assert.equal(bundle.pages[0]!.warnings.filter((line) => line === CROPPED).length, 1);
    assert.deepEqual(
      others.map((state) => state.action),
      ["hover: Tab one", "click: Tab one", "hover: More", "click: More"],
    );
    assert.deepEqual(
      progress.filter((report) => report.step === "controls").map(({ pages, n, of }) => [pages, n, of]),
      [
        [1, 1, 2],
        [1, 2, 2],
      ],
    );
  });

  test("a file shown again after a click is stored once and referred to from the base state", async () => {
    const image = "https://site.test/img/a.png";
    const { result } = copy({
      controls: [TABS],
      loaded: { [image]: "AAAA" },
      state: (index): StateAnswer =>
        index === 0
          ? { html: '<img src="assets/1-a.png">', files: { "1-a.png": image } }
          : { html: '<img src="assets/7-a.png">', files: { "7-a.png": image } },
    });
    const states = (await result).pages[0]!.states;
    assert.deepEqual(states[0]!.files, { "1-a.png": "AAAA" });
    assert.equal(states[0]!.html, '<img src="assets/1-a.png">');
    for (const state of states.slice(1)) {
      assert.deepEqual(state.files, {});
      assert.equal(state.html, '<img src="../../0/0/assets/1-a.png">');
    }
  });

  test("a label that changes on hover gives no state", async () => {
    const { result } = copy({ listed: (call) => (call === 0 ? [TABS] : [{ ...TABS, label: "Tab one!" }]) });
    const page = (await result).pages[0]!;
    assert.equal(page.states.length, 1);
    assert.ok(page.warnings.includes(`Changed control skipped: ${TABS.selector}`));
  });

  const trials: Array<[string, FakePage, string[], string]> = [
    [
      "gone at first",
      { locate: (n) => (n === 0 ? null : undefined) },
      ["base", "hover: More", "click: More"],
      `Obscured or removed: ${TABS.selector}`,
    ],
    [
      "gone after the hover",
      { locate: (n) => (n === 1 ? null : undefined) },
      ["base", "hover: Tab one", "hover: More", "click: More"],
      `Moved or changed control skipped: ${TABS.selector}`,
    ],
    [
      "changed after the hover",
      { listed: (n) => (n === 2 ? [MORE] : [TABS, MORE]) },
      ["base", "hover: Tab one", "hover: More", "click: More"],
      `Moved or changed control skipped: ${TABS.selector}`,
    ],
    [
      "failing in the page",
      { locate: (n) => (n === 0 ? "throw" : undefined) },
      ["base", "hover: More", "click: More"],
      "State skipped: Tab one: boom",
    ],
  ];
  for (const [name, page, actions, warning] of trials)
    test(`a control ${name} is told and the next one is tried`, async () => {
      const bundle = await copy({ controls: [TABS, MORE], ...page }).result;
      assert.deepEqual(bundleProblems(bundle), []);
      assert.deepEqual(
        bundle.pages[0]!.states.map((state) => state.action),
        actions,
      );
      assert.ok(bundle.pages[0]!.warnings.includes(warning), bundle.pages[0]!.warnings.join("\n"));
    });

  test("without the guard no control is tried", async () => {
    const { driver, result } = copy({ guard: false, controls: [TABS] });
    const page = (await result).pages[0]!;
    assert.deepEqual(page.warnings, ["Navigation guard unavailable: all interactions skipped."]);
    assert.ok(!methods(driver).includes("Input.dispatchMouseEvent"));
  });
});

describe("files", () => {
  const exactly = "A".repeat(2_796_204);
  const largest = "A".repeat(2_796_200);
  test("one file's limit counts the bytes its base64 stands for", () => {
    assert.equal(fitsOneFile(exactly), false);
    assert.equal(fitsOneFile(largest), true);
  });

  test("a file of 2 MiB keeps its web address and is told", async () => {
    const big = "https://site.test/img/big.png";
    const fine = "https://site.test/img/fine.png";
    const { progress, result } = copy({
      loaded: { [big]: exactly, [fine]: largest },
      state: () => ({
        html: "assets/1-big.png assets/2-fine.png",
        files: { "1-big.png": big, "2-fine.png": fine },
      }),
    });
    const page = (await result).pages[0]!;
    assert.equal(page.states[0]!.html, `${big} assets/2-fine.png`);
    assert.deepEqual(Object.keys(page.states[0]!.files), ["2-fine.png"]);
    assert.deepEqual(
      progress.filter((report) => report.step === "files").map(({ pages, n, of }) => [pages, n, of]),
      [
        [0, 1, 2],
        [0, 2, 2],
      ],
    );
    assert.ok(
      page.warnings.includes(`File not archived (unavailable, over 2 MiB or past the budget): ${big}`),
    );
  });

  test("the page's listed sizes decide what is read from the page, fetched through the guard or left out", async () => {
    const huge = "https://site.test/img/huge.png";
    const small = "https://site.test/img/small.png";
    const foreign = "https://cdn.test/img/foreign.png";
    const fresh = "https://site.test/img/new.png";
    const fetched: Array<[string, number | undefined]> = [];
    const away: Away = async (at, _read, most) => {
      fetched.push([at, most]);
      return new Uint8Array([1, 2, 3]) as never;
    };
    const { driver, result } = copy(
      {
        // What the page would hand over if asked: the huge one far more than the copy may take, and the
        // foreign one of no size the page may know.
        loaded: { [huge]: "AAAA", [small]: "BBBB", [foreign]: "CCCC" },
        sizes: { [huge]: 410 * 1024 * 1024, [foreign]: 0 },
        state: () => ({
          html: "assets/1-huge.png assets/2-small.png assets/3-foreign.png assets/4-new.png",
          files: {
            "1-huge.png": huge,
            "2-small.png": small,
            "3-foreign.png": `${foreign}#x`,
            "4-new.png": fresh,
          },
        }),
      },
      { away },
    );
    const page = (await result).pages[0]!;
    assert.equal(page.states[0]!.html, `${huge} assets/2-small.png assets/3-foreign.png assets/4-new.png`);
    assert.equal(page.states[0]!.files["2-small.png"], "BBBB");
    assert.deepEqual(
      driver.commands.filter(([method]) => method === "Page.getResourceContent").map(([, p]) => p.url),
      [small],
    );
    // What the page holds of no known size, and what it never loaded, come through the guard, which reads
    // no more than one file may hold.
    assert.deepEqual(fetched, [
      [`${foreign}#x`, 2 * 1024 * 1024],
      [fresh, 2 * 1024 * 1024],
    ]);
    assert.ok(
      page.warnings.includes(`File not archived (unavailable, over 2 MiB or past the budget): ${huge}`),
    );
  });

  test("the page is asked only the sizes of the state's files, once a state, and never for its whole list", async () => {
    const files: Record<string, string> = {};
    for (let n = 1; n <= 3; n++) files[`${n}-f.png`] = `https://site.test/f/${n}.png`;
    const { driver, result } = copy({ state: () => ({ html: "<p>page</p>", files }) }, { states: false });
    await result;
    assert.ok(!methods(driver).includes("Page.getResourceTree"));
    const asked = evaluated(driver).filter((expression) => expression.includes("function fileSizes"));
    assert.equal(asked.length, 1);
    assert.ok(asked[0]!.endsWith(`(${JSON.stringify(Object.values(files))})`), asked[0]);
  });

  test("a file left as its address keeps it only when it is public; others are emptied", async () => {
    const cases: Array<[string, Run["publicHost"], boolean]> = [
      ["http://127.0.0.1:4100/__tw/agent/echo", undefined, false],
      ["http://[::1]/a.png", undefined, false],
      ["http://0.0.0.0/a.png", undefined, false],
      ["http://app.localhost/a.png", undefined, false],
      ["http://192.168.1.9/a.png", undefined, false],
      ["https://cdn.example/a.png", undefined, true],
      ["https://inside.example/a.png", async (host) => host !== "inside.example", false],
    ];
    for (const [address, publicHost, kept] of cases) {
      const { result } = copy(
        { state: () => ({ html: '<img src="assets/1-a.png">', files: { "1-a.png": address } }) },
        publicHost ? { publicHost } : {},
      );
      const page = (await result).pages[0]!;
      assert.equal(page.states[0]!.html, `<img src="${kept ? new URL(address).href : ""}">`, address);
      assert.ok(
        page.warnings.some((line) => line.endsWith(address.slice(0, 300))),
        address,
      );
    }
  });

  test("past 300 files of one state nothing more is fetched; the guarded fetch stands in for what the page lacks", async () => {
    const files: Record<string, string> = {};
    for (let n = 1; n <= 302; n++) files[`${n}-f.png`] = `https://site.test/f/${n}.png`;
    const fetched: string[] = [];
    const away: Away = async (at, read) => {
      fetched.push(at);
      return read(new Response(new Uint8Array([1, 2, 3])));
    };
    const { result } = copy({ state: () => ({ html: "", files }) }, { away });
    const page = (await result).pages[0]!;
    assert.equal(Object.keys(page.states[0]!.files).length, 300);
    assert.equal(page.states[0]!.files["1-f.png"], "AQID");
    assert.equal(fetched.length, 300);
    assert.ok(
      page.warnings.includes(
        "File not archived (unavailable, over 2 MiB or past the budget): https://site.test/f/302.png",
      ),
    );
  });
});

describe("limits and cancel", () => {
  test("the time limit while the third control is tried returns what was copied", async () => {
    const timers = virtualTimers();
    let located = 0;
    const { result } = copy(
      {
        controls: [TABS, MORE, THIRD],
        onCommand: (method, params) => {
          const text = String(params.expression);
          // The first locate of a control is the one without a point.
          if (method === "Runtime.evaluate" && text.includes("function locate(") && text.endsWith(",null)"))
            if (++located === 3) timers.advance(121_000);
        },
      },
      { timers },
    );
    const bundle = await result;
    assert.deepEqual(bundleProblems(bundle), []);
    assert.equal(bundle.pages[0]!.states.length, 5);
    assert.equal(bundle.warnings.at(-1), "Error: Capture time limit reached");
  });

  test("a cancel after the base state fails the run and undoes the page's guard and preparation", async () => {
    let cancel = false;
    const { driver, result } = copy(
      {
        controls: [TABS],
        onMessage: (message) => {
          if (
            message.type === "capture-state" &&
            driver.messages.filter((m) => m.type === "capture-state").length === 2
          )
            cancel = true;
        },
      },
      { cancelled: () => cancel },
    );
    await assert.rejects(result, { message: "Capture cancelled" });
    const texts = evaluated(driver);
    assert.ok(texts.some((text) => text.includes("var f = globalThis[k]") && text.includes("__tw_capture_")));
    assert.ok(texts.some((text) => text.includes("o.restore()") && text.includes("__tw_shown_")));
    assert.deepEqual(driver.log.slice(-2), ["Fetch.disable", "detach"]);
  });
});

test("a state that never comes fails the run after its 60 seconds, and the page is still released", async () => {
  const timers = virtualTimers();
  const { driver, result } = copy({ silent: true }, { timers });
  const begun = timers.now();
  await assert.rejects(result, { message: "Capture operation timed out" });
  assert.ok(timers.now() - begun >= 60_000);
  assert.deepEqual(driver.log.slice(-5), [
    "message capture-watch",
    "Runtime.evaluate",
    "Runtime.evaluate",
    "Fetch.disable",
    "detach",
  ]);
});

test("the size limit fails a run at its base state, and only ends the states after it", async () => {
  const huge = "A".repeat(50_316_000);
  await assert.rejects(copy({ picture: () => huge }).result, { message: "Capture size limit reached" });
  const half = "A".repeat(26_000_000);
  const bundle = await copy({ controls: [TABS], picture: (n) => (n === 0 ? half : n === 1 ? PICTURE : half) })
    .result;
  assert.deepEqual(
    bundle.pages[0]!.states.map((state) => state.action),
    ["base", "hover: Tab one"],
  );
  assert.equal(bundle.warnings.at(-1), "Error: Capture size limit reached");
});

test("a long page of photos keeps its copy: the screenshot and markup first, files past the room left as addresses", async () => {
  const photo = (n: number) => `https://site.test/photos/${n}.jpg`;
  const names = Array.from({ length: 40 }, (_, n) => [`${n}-p.jpg`, photo(n)] as const);
  const loaded = Object.fromEntries(names.map(([, address]) => [address, "B".repeat(546_134)]));
  const bundle = await copy({
    height: 8000,
    picture: () => "A".repeat(30_000_000),
    loaded,
    state: () => ({
      html: names.map(([name]) => `<img src="assets/${name}">`).join(""),
      files: Object.fromEntries(names),
    }),
  }).result;
  const base = bundle.pages[0]!.states[0]!;
  const kept = Object.keys(base.files).length;
  assert.ok(kept > 0 && kept < 40, `${kept} photos stored`);
  assert.ok(Buffer.byteLength(JSON.stringify(bundle)) <= 50_315_264);
  const left = names.slice(kept).map(([, address]) => address);
  for (const address of left) assert.ok(base.html.includes(`src="${address}"`), address);
  assert.ok(
    left.every((address) =>
      bundle.pages[0]!.warnings.includes(
        `File not archived (unavailable, over 2 MiB or past the budget): ${address}`,
      ),
    ),
  );
});

describe("paused requests", () => {
  const paused = (id: string, method: string, resourceType = "XHR", frameId = "main") => ({
    requestId: id,
    resourceType,
    frameId,
    request: { method, url: `https://site.test/${id}` },
  });

  test("writes are refused after the preparation, documents always (the page's own as aborted); each answered before interception ends", async () => {
    let cancel = false;
    let driver: FakeDriver | undefined;
    const emit = (params: unknown) => driver!.emit("Fetch.requestPaused", params);
    driver = fakeDriver({
      onCommand: (method, params) => {
        if (method !== "Runtime.evaluate") return;
        const text = String(params.expression);
        if (text.includes("function preparePage")) {
          emit(paused("prep-post", "POST"));
          emit(paused("prep-doc", "GET", "Document"));
          emit(paused("frame-doc", "GET", "Document", "child"));
        }
        if (text.includes("function installGuard")) {
          emit(paused("post", "POST"));
          emit(paused("get", "GET", "Image"));
        }
        if (text.includes("function pageFacts")) {
          cancel = true;
          emit(paused("late-post", "POST"));
          emit(paused("late-get", "GET"));
        }
      },
    });
    const own = driver;
    const run = captureWebsite(
      own,
      { id: 1, url: TAB },
      () => {},
      () => cancel,
      async () => undefined,
      (bytes) => Buffer.from(bytes).toString("base64"),
      { timers: virtualTimers() },
    );
    await assert.rejects(run, { message: "Capture cancelled" });
    const answers = own.commands
      .filter(([method]) => method.startsWith("Fetch.") && method !== "Fetch.enable")
      .map(([method, params]) => `${method} ${params.requestId ?? ""} ${params.errorReason ?? ""}`.trim());
    assert.deepEqual(answers, [
      "Fetch.continueRequest prep-post",
      "Fetch.failRequest prep-doc Aborted",
      "Fetch.failRequest frame-doc BlockedByClient",
      "Fetch.failRequest post BlockedByClient",
      "Fetch.continueRequest get",
      "Fetch.failRequest late-post BlockedByClient",
      "Fetch.continueRequest late-get",
      "Fetch.disable",
    ]);
  });
});
