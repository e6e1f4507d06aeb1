import assert from "node:assert/strict";
import { test } from "node:test";
import type { Timers } from "../timers.ts";
import { createSiteReader, SITE_READ_BYTES, type SiteReach } from "./reader.ts";

/** Timers that fire only when told, and say what is still armed. */
function fakeTimers() {
  const pending = new Map<number, { callback: () => void; delayMs: number }>();
  let next = 0;
  const timers: Timers = {
    setTimeout(callback, delayMs) {
      pending.set(++next, { callback, delayMs });
      return next;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  const fire = () => {
    for (const [id, { callback }] of pending) {
      pending.delete(id);
      callback();
    }
  };
  return { timers, pending, fire };
}

interface Call {
  at: URL;
  most: number;
  signal: AbortSignal;
}

/** A reach that records its calls and answers with `answer`, or never when `answer` is "hang". */
function fakeReach(answer: Uint8Array | undefined | "hang" | Error) {
  const calls: Call[] = [];
  const reach: SiteReach = (at, most, signal) => {
    calls.push({ at, most, signal });
    if (answer === "hang") return new Promise(() => {});
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer === undefined ? undefined : { url: at, bytes: answer });
  };
  return { reach, calls };
}

test("a body is read as UTF-8 through one bounded, time-limited reach", async () => {
  const clock = fakeTimers();
  const { reach, calls } = fakeReach(new TextEncoder().encode("\uFEFFUser-agent: *\nDisallow: /caf\u00e9"));
  const read = createSiteReader({ reach, stopped: new AbortController().signal, timers: clock.timers });
  assert.equal(await read("https://site.test/robots.txt"), "User-agent: *\nDisallow: /caf\u00e9");
  assert.equal(calls.length, 1);
  assert.equal(calls[0]!.at.href, "https://site.test/robots.txt");
  assert.equal(calls[0]!.most, 2097152);
  assert.equal(calls[0]!.signal.aborted, false);
  assert.equal(clock.pending.size, 0, "the time limit is disarmed");
});

test("a body past 2 MiB, or no body, reads as nothing", async () => {
  const cases: [name: string, answer: Uint8Array | undefined, expected: string | undefined][] = [
    ["exactly 2 MiB", new Uint8Array(SITE_READ_BYTES).fill(0x61), "a".repeat(SITE_READ_BYTES)],
    ["one byte more", new Uint8Array(SITE_READ_BYTES + 1).fill(0x61), undefined],
    ["nothing", undefined, undefined],
  ];
  for (const [name, answer, expected] of cases) {
    const read = createSiteReader({ ...fakeReach(answer), stopped: new AbortController().signal });
    assert.equal(await read("https://site.test/sitemap.xml"), expected, name);
  }
});

test("a cancelled capture fails the read with Capture cancelled, before or during the reach", async () => {
  const stop = new AbortController();
  stop.abort(new Error("Capture cancelled"));
  const before = fakeReach(new Uint8Array(1));
  const early = createSiteReader({ reach: before.reach, stopped: stop.signal, timers: fakeTimers().timers });
  await assert.rejects(early("https://site.test/robots.txt"), { message: "Capture cancelled" });
  assert.equal(before.calls.length, 0);

  const later = new AbortController();
  const clock = fakeTimers();
  const during = fakeReach("hang");
  const read = createSiteReader({ reach: during.reach, stopped: later.signal, timers: clock.timers });
  const pending = read("https://site.test/robots.txt");
  later.abort(new Error("Capture cancelled"));
  await assert.rejects(pending, { message: "Capture cancelled" });
  assert.equal(during.calls[0]!.signal.aborted, true, "the reach is told to stop");
  assert.equal(clock.pending.size, 0);
});

test("a reach that outlasts 5 seconds is abandoned with a time-out", async () => {
  const clock = fakeTimers();
  const { reach, calls } = fakeReach("hang");
  const stop = new AbortController();
  const read = createSiteReader({ reach, stopped: stop.signal, timers: clock.timers });
  const pending = read("https://site.test/sitemap.xml");
  assert.deepEqual(
    [...clock.pending.values()].map((timer) => timer.delayMs),
    [5000],
  );
  clock.fire();
  await assert.rejects(pending, { name: "TimeoutError" });
  assert.equal(calls[0]!.signal.aborted, true);
});

test("a failing reach fails the read", async () => {
  const read = createSiteReader({
    ...fakeReach(new TypeError("fetch failed")),
    stopped: new AbortController().signal,
  });
  await assert.rejects(read("https://site.test/robots.txt"), { message: "fetch failed" });
});
