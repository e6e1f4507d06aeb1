import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { createUpdateFeed, defaultPayload, type FeedScript, fileName } from "../../dev/update-feed/server.ts";
import { createUpdater, type UpdaterOptions, type VerifiedPackage } from "./updater.ts";

function fakeTimers() {
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  return {
    setTimeout: (callback: () => void, ms: number) => {
      pending.set(next, { callback, ms });
      return next++;
    },
    clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    /** Fires every pending timer of this length. */
    fire(ms: number) {
      for (const [id, timer] of [...pending]) {
        if (timer.ms !== ms) continue;
        pending.delete(id);
        timer.callback();
      }
    },
  };
}

async function setUp(t: TestContext, options: Partial<UpdaterOptions> = {}, currentVersion = "1.2.0") {
  const feed = await createUpdateFeed();
  t.after(() => feed.close());
  const dir = mkdtempSync(join(tmpdir(), "tw-updater-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const installed: VerifiedPackage[] = [];
  const warnings: string[] = [];
  let quits = 0;
  const updater = createUpdater({
    active: true,
    platform: "darwin",
    arch: "arm64",
    install: async (verified) => void installed.push(verified),
    quit: () => {
      quits += 1;
    },
    warn: (text, error) => void warnings.push(`${text} ${(error as Error).message}`),
    ...options,
  });
  updater.configure({ currentVersion, downloadDir: dir, feedUrl: feed.feedUrl("stable") });
  const downloads = () => feed.requests.filter((request) => !request.path.endsWith("/latest.json")).length;
  return { feed, dir, updater, installed, warnings, quits: () => quits, downloads };
}

test("a check offers only a newer version, and only a download whose size and SHA-512 match counts", async (t) => {
  const cases: [name: string, script: FeedScript, expected: { available: boolean; failure?: RegExp }][] = [
    ["newer", { kind: "release", version: "1.3.0" }, { available: true }],
    ["same", { kind: "release", version: "1.2.0" }, { available: false }],
    ["older", { kind: "release", version: "1.1.9" }, { available: false }],
    ["pre-release of the running one", { kind: "release", version: "1.2.0-nightly.3" }, { available: false }],
    [
      "bad checksum",
      { kind: "release", version: "1.3.0", checksum: "bad" },
      { available: true, failure: /does not match its SHA-512 checksum; it was deleted/ },
    ],
    [
      "wrong size",
      { kind: "release", version: "1.3.0", size: "wrong" },
      { available: true, failure: /not the \d+ its feed names; it was deleted/ },
    ],
  ];
  for (const [name, script, expected] of cases) {
    await t.test(name, async (t) => {
      const { feed, dir, updater, downloads } = await setUp(t);
      const heard: string[] = [];
      updater.onUpdateDownloaded((version) => heard.push(version));
      feed.script("stable", script);
      const result = await updater.checkForUpdates();
      assert.ok(result);
      assert.equal(result.updateAvailable, expected.available);
      assert.equal(result.version, script.kind === "release" ? script.version : undefined);
      if (!expected.available) {
        assert.equal(result.download, undefined);
        assert.equal(downloads(), 0);
        return;
      }
      if (expected.failure) {
        await assert.rejects(result.download!, expected.failure);
        assert.deepEqual(heard, []);
        assert.deepEqual(readdirSync(dir), [], "nothing is left behind");
        await assert.rejects(updater.quitAndInstall(), /No downloaded update is ready/);
        return;
      }
      await result.download;
      assert.deepEqual(heard, ["1.3.0"]);
      const stored = join(dir, fileName("1.3.0", "darwin", "arm64"));
      assert.deepEqual(readFileSync(stored), Buffer.from(defaultPayload("1.3.0", "darwin", "arm64")));
      assert.deepEqual(readdirSync(dir), [fileName("1.3.0", "darwin", "arm64")]);
    });
  }
});

test("a feed that cannot be read fails the check", async (t) => {
  const cases: [name: string, script: FeedScript | "closed", failure: RegExp][] = [
    [
      "connection reset",
      { kind: "unreachable" },
      /^Error: The update feed could not be reached \(other side closed\)/,
    ],
    ["nothing listening", "closed", /could not be reached \(connect ECONNREFUSED 127\.0\.0\.1:\d+\)/],
    ["server error", { kind: "answer", status: 500, body: "{}" }, /answered HTTP 500/],
    ["not JSON", { kind: "answer", status: 200, body: "<html>" }, /not JSON/],
    [
      "no version",
      { kind: "answer", status: 200, body: '{"files":[]}' },
      /version is not a semantic version/,
    ],
    [
      "no file for this platform",
      { kind: "answer", status: 200, body: '{"version":"2.0.0","files":[]}' },
      /offers no file for darwin-arm64/,
    ],
  ];
  for (const [name, script, failure] of cases) {
    await t.test(name, async (t) => {
      const { feed, updater } = await setUp(t);
      if (script === "closed") await feed.close();
      else feed.script("stable", script);
      await assert.rejects(updater.checkForUpdates(), failure);
    });
  }
});

test("an inactive facility checks nothing", async (t) => {
  const { feed, updater } = await setUp(t, { active: false });
  feed.script("stable", { kind: "release", version: "9.0.0" });
  assert.equal(await updater.checkForUpdates(), null);
  assert.deepEqual(feed.requests, []);
});

test("the feed set last is the one checked, and downgrades are offered only when allowed", async (t) => {
  const { feed, updater } = await setUp(t, {}, "1.3.0-nightly.7");
  feed.script("nightly", { kind: "release", version: "1.3.0-nightly.9" });
  feed.script("beta", { kind: "release", version: "1.2.0" });
  updater.setFeedURL(feed.feedUrl("nightly"));
  assert.equal((await updater.checkForUpdates())?.updateAvailable, true);
  updater.setFeedURL(feed.feedUrl("beta"));
  assert.equal((await updater.checkForUpdates())?.updateAvailable, false);
  updater.setAllowDowngrade(true);
  assert.equal((await updater.checkForUpdates())?.updateAvailable, true);
  assert.deepEqual([feed.checks("stable"), feed.checks("nightly"), feed.checks("beta")], [0, 1, 2]);
});

test("checks while a download runs share it; once verified, the version is not fetched again", async (t) => {
  const { feed, updater, downloads } = await setUp(t);
  const heard: string[] = [];
  updater.onUpdateDownloaded((version) => heard.push(version));
  feed.script("stable", { kind: "release", version: "1.3.0" });
  const [first, second] = await Promise.all([updater.checkForUpdates(), updater.checkForUpdates()]);
  assert.equal(first?.download, second?.download);
  await first?.download;
  const third = await updater.checkForUpdates();
  assert.deepEqual([third?.updateAvailable, third?.download], [true, undefined]);
  assert.equal(downloads(), 1);
  assert.deepEqual(heard, ["1.3.0"]);
});

test("a download that stops sending fails at its time limit and leaves nothing behind", async (t) => {
  const timers = fakeTimers();
  const { feed, dir, updater } = await setUp(t, { ...timers, idleTimeoutMs: 60_000 });
  feed.script("stable", { kind: "release", version: "1.3.0", stallDownload: true });
  const result = await updater.checkForUpdates();
  timers.fire(60_000);
  await assert.rejects(result!.download!, /The update download stalled for 60 seconds/);
  assert.deepEqual(readdirSync(dir), []);
});

test("installing: the verified package only, checked again first; this build's installer refuses plainly", async (t) => {
  await t.test("an installer gets the verified package, then the application quits", async (t) => {
    const { feed, dir, updater, installed, quits } = await setUp(t);
    feed.script("stable", { kind: "release", version: "1.3.0" });
    await (await updater.checkForUpdates())?.download;
    await updater.quitAndInstall();
    assert.deepEqual(installed, [
      { file: join(dir, fileName("1.3.0", "darwin", "arm64")), version: "1.3.0" },
    ]);
    assert.equal(quits(), 1);
    await updater.installOnQuit();
    assert.equal(installed.length, 1, "an installed update is not installed again at quit");
  });

  await t.test("a package changed on disk after its check is deleted and never installed", async (t) => {
    const { feed, dir, updater, installed, quits } = await setUp(t);
    feed.script("stable", { kind: "release", version: "1.3.0" });
    await (await updater.checkForUpdates())?.download;
    const stored = join(dir, fileName("1.3.0", "darwin", "arm64"));
    writeFileSync(stored, "#!/bin/sh\necho replaced\n");
    await assert.rejects(updater.quitAndInstall(), /no longer matches its SHA-512 checksum; it was deleted/);
    await updater.installOnQuit();
    assert.deepEqual([installed, quits(), existsSync(stored)], [[], 0, false]);
  });

  await t.test("this build cannot install: it says so, and the application runs on", async (t) => {
    const { feed, updater, quits, warnings } = await setUp(t, { install: undefined });
    feed.script("stable", { kind: "release", version: "1.3.0" });
    await (await updater.checkForUpdates())?.download;
    await assert.rejects(updater.quitAndInstall(), /This build cannot install updates: version 1\.3\.0/);
    assert.equal(quits(), 0);
    await updater.installOnQuit();
    assert.equal(warnings.length, 1);
    assert.match(warnings[0]!, /was not installed: This build cannot install updates/);
  });

  await t.test("at quit without a download, nothing happens", async (t) => {
    const { updater, installed, warnings } = await setUp(t);
    await updater.installOnQuit();
    assert.deepEqual([installed, warnings], [[], []]);
  });
});
