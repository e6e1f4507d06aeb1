import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import {
  createUpdateFeed,
  type FeedChannel,
  type FeedScript,
  fileName,
} from "../../dev/update-feed/server.ts";
import { type Locale, setLocale } from "../../shared/i18n.ts";
import { IDENTITIES, type ReleaseChannel } from "../identity.ts";
import { createDialogsDouble, type MessageBoxAnswer } from "../platform/testing/dialogs.ts";
import { createShellDouble } from "../platform/testing/shell.ts";
import type { UpdateCheckResult, Updater } from "../platform/types.ts";
import { createUpdater, type VerifiedPackage } from "../platform/updater.ts";
import { CHECK_INTERVAL_MS, createUpdates, secondInstanceHandler } from "./updates.ts";

const START = Date.parse("2025-03-01T10:00:00.000Z");

interface SetUp {
  channel?: ReleaseChannel;
  platform?: NodeJS.Platform;
  running?: string;
  /** False: an unpackaged build's facility. */
  active?: boolean;
  scripts?: Partial<Record<FeedChannel, FeedScript>>;
  answers?: MessageBoxAnswer[];
  /** The real installer, which cannot install in this build. */
  realInstaller?: boolean;
}

/** Lets the loopback fetches, the file checks and the promise chains after them run. */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 10_000 && !condition(); turn++)
    await new Promise((resolve) => setImmediate(resolve));
  assert.ok(condition(), "the awaited condition never came true");
}

async function setUp(t: TestContext, options: SetUp = {}) {
  const channel = options.channel ?? "stable";
  const platform = options.platform ?? "darwin";
  // Every check's promise and download, so a test can wait for them without a clock.
  const pending: Promise<unknown>[] = [];
  const settle = async () => {
    for (let done = 0; done < pending.length; done = pending.length) {
      await Promise.all(pending.slice(done));
    }
    await new Promise((resolve) => setImmediate(resolve));
  };
  // Registered first, so it runs before the feed and the folder go.
  t.after(settle);
  const feed = await createUpdateFeed();
  t.after(() => feed.close());
  for (const [name, script] of Object.entries(options.scripts ?? {}))
    feed.script(name as FeedChannel, script);
  const dir = mkdtempSync(join(tmpdir(), "tw-updates-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const dialogs = createDialogsDouble();
  dialogs.answerMessageBox(...(options.answers ?? []));
  const shell = createShellDouble();
  const window = await shell.createWindow({});
  const installs: VerifiedPackage[] = [];
  let quits = 0;
  const real = createUpdater({
    active: options.active ?? true,
    platform,
    arch: "arm64",
    ...(options.realInstaller
      ? {}
      : { install: async (verified: VerifiedPackage) => void installs.push(verified) }),
    quit: () => {
      quits += 1;
    },
    warn: () => {},
  });
  const updater: Updater = {
    ...real,
    checkForUpdates() {
      const check = real.checkForUpdates();
      pending.push(check.then((result: UpdateCheckResult | null) => result?.download).catch(() => {}));
      return check;
    },
  };
  const intervals: { callback: () => void; ms: number }[] = [];
  let clock = START;
  let nightly = false;
  const logs: string[] = [];
  const updateFile = join(dir, "update.json");
  const updates = createUpdates({
    identity: { ...IDENTITIES[channel], updateFeed: feed.feedUrl(channel) },
    version: options.running ?? "1.2.0",
    platform,
    updater,
    dialogs: dialogs.dialogs,
    updateFile,
    downloadDir: join(dir, "updates"),
    nightlyOn: () => nightly,
    mainWindow: () => (window.isDestroyed() ? undefined : window),
    now: () => clock,
    setInterval: (callback, ms) => intervals.push({ callback, ms }),
    clearInterval: () => {},
    log: (...values) => void logs.push(values.map(String).join(" ")),
  });
  return {
    feed,
    dir,
    updates,
    dialogs,
    window,
    installs,
    logs,
    updater: real,
    quits: () => quits,
    intervals,
    setNightly: (on: boolean) => {
      nightly = on;
    },
    advance: (ms: number) => {
      clock += ms;
    },
    /** The file's exact text, or undefined when it was never written. */
    statusText: () => {
      try {
        return readFileSync(updateFile, "utf8");
      } catch {
        return undefined;
      }
    },
    status: () => JSON.parse(readFileSync(updateFile, "utf8")) as Record<string, unknown>,
    settle,
    /** The first check and the download it starts, as the start-up runs them. */
    started: async () => {
      updates.start();
      await settle();
    },
  };
}

const release = (
  version: string,
  extra: Partial<Extract<FeedScript, { kind: "release" }>> = {},
): FeedScript => ({
  kind: "release",
  version,
  ...extra,
});

test("each check answers its status text and writes update.json as compact JSON in key order", async (t) => {
  const cases: [name: string, setup: SetUp, text: string, file: Record<string, unknown> | undefined][] = [
    [
      "linux: manual updates only",
      { platform: "linux", scripts: { stable: release("9.0.0") } },
      "Manual updates",
      { available: null, downloaded: null, error: null, manual: true },
    ],
    ["unpackaged: the facility is inactive", { active: false }, "Could not check", undefined],
    [
      "same version",
      { scripts: { stable: release("1.2.0") } },
      "Up to date",
      { available: null, error: null },
    ],
    [
      "older version",
      { scripts: { stable: release("1.1.0") } },
      "Up to date",
      { available: null, error: null },
    ],
    [
      "newer version",
      { scripts: { stable: release("1.3.0") } },
      "1.3.0 available",
      { available: "1.3.0", downloaded: null, error: null },
    ],
    [
      "unreachable feed",
      { scripts: { stable: { kind: "unreachable" } } },
      "Could not check",
      { available: null, error: "The update feed could not be reached (other side closed)." },
    ],
    [
      "feed error",
      { scripts: { stable: { kind: "answer", status: 503, body: "" } } },
      "Could not check",
      { available: null, error: "The update feed answered HTTP 503." },
    ],
  ];
  for (const [name, setup, text, file] of cases) {
    await t.test(name, async (t) => {
      const { updates, statusText, status, feed } = await setUp(t, setup);
      assert.equal(await updates.actions["startup:check"](), text);
      if (!file) {
        assert.equal(statusText(), undefined);
        return;
      }
      const record = status();
      assert.deepEqual(Object.keys(record), [
        "current",
        "available",
        "downloaded",
        "error",
        "checkedAt",
        ...("manual" in file ? ["manual"] : []),
      ]);
      assert.deepEqual(record, {
        current: "1.2.0",
        downloaded: null,
        checkedAt: "2025-03-01T10:00:00.000Z",
        ...file,
      });
      assert.equal(statusText(), JSON.stringify(record), "compact, without a trailing newline");
      if (setup.platform === "linux") assert.deepEqual(feed.requests, [], "linux never asks the feed");
    });
  }
});

test("status texts are translated", async (t) => {
  const cases: [locale: Locale, setup: SetUp, text: string][] = [
    ["ja", { platform: "linux" }, "手動アップデート"],
    ["zh-CN", { active: false }, "无法检查更新"],
    ["zh-TW", { scripts: { stable: release("1.3.0") } }, "1.3.0 可供更新"],
    ["ja", { scripts: { stable: release("1.2.0") } }, "最新の状態です"],
  ];
  for (const [locale, setup, text] of cases) {
    const { updates, settle } = await setUp(t, setup);
    setLocale(locale);
    try {
      assert.equal(await updates.checkForUpdates(), text, locale);
    } finally {
      setLocale("en");
    }
    await settle();
  }
});

test("on linux every check rewrites the file; no timer runs and no question is asked", async (t) => {
  const { updates, status, advance, intervals, dialogs, started } = await setUp(t, {
    platform: "linux",
    scripts: { stable: release("9.0.0") },
  });
  await started();
  assert.equal(status().checkedAt, "2025-03-01T10:00:00.000Z");
  advance(1000);
  assert.equal(await updates.actions["startup:check"](), "Manual updates");
  assert.equal(status().checkedAt, "2025-03-01T10:00:01.000Z");
  await updates.upgrade();
  assert.deepEqual(status(), {
    current: "1.2.0",
    available: null,
    downloaded: null,
    error: null,
    checkedAt: "2025-03-01T10:00:01.000Z",
    manual: true,
  });
  assert.deepEqual([intervals, dialogs.calls], [[], []]);
});

test("the beta identity follows the nightly setting at each check, never offering an older version", async (t) => {
  const { updates, feed, setNightly, status, settle } = await setUp(t, {
    channel: "beta",
    running: "1.3.0-nightly.4",
    scripts: { beta: release("1.2.0"), nightly: release("1.3.0-nightly.4") },
  });
  setNightly(true);
  assert.equal(await updates.checkForUpdates(), "Up to date");
  setNightly(false);
  assert.equal(await updates.checkForUpdates(), "Up to date");
  assert.equal(status().available, null);
  assert.deepEqual([feed.checks("nightly"), feed.checks("beta"), feed.checks("stable")], [1, 1, 0]);
  await settle();
});

test("a finished download is written, asked about with the identity's text, and 'Later' leaves it for the quit", async (t) => {
  const { status, dialogs, window, installs, quits, updater, dir, started } = await setUp(t, {
    channel: "beta",
    scripts: { beta: release("1.3.0") },
    answers: ["Later"],
  });
  setLocale("ja");
  try {
    await started();
  } finally {
    setLocale("en");
  }
  assert.deepEqual(status(), {
    current: "1.2.0",
    available: "1.3.0",
    downloaded: "1.3.0",
    error: null,
    checkedAt: "2025-03-01T10:00:00.000Z",
  });
  assert.equal(window.shows, 1);
  const [box] = dialogs.messageBoxes();
  assert.equal(box?.message, "ToviWorks Beta 1.3.0 の準備ができました。");
  assert.equal(box?.detail, "今すぐ再起動してインストールするか、次回の終了時に自動でインストールされます。");
  assert.deepEqual(box?.buttons, ["今すぐ再起動", "後で"]);
  assert.equal(box?.window, window);
  assert.equal(box?.cancelId, 1, "closing the box counts as Later");
  assert.deepEqual([installs, quits()], [[], 0]);
  await updater.installOnQuit();
  assert.deepEqual(installs, [
    { file: join(dir, "updates", fileName("1.3.0", "darwin", "arm64")), version: "1.3.0" },
  ]);
});

test("'Restart Now' installs the verified download at once; where it cannot, the application runs on", async (t) => {
  await t.test("an installer", async (t) => {
    const { installs, quits, started } = await setUp(t, {
      scripts: { stable: release("1.3.0") },
      answers: ["Restart Now"],
    });
    await started();
    await until(() => installs.length > 0);
    assert.deepEqual([installs[0]?.version, quits()], ["1.3.0", 1]);
  });
  await t.test("this build's refusal", async (t) => {
    const { logs, quits, started } = await setUp(t, {
      scripts: { stable: release("1.3.0") },
      answers: ["Restart Now"],
      realInstaller: true,
    });
    await started();
    await until(() => logs.length > 0);
    assert.match(
      logs[0]!,
      /^\[desktop\] The update could not be installed: Error: This build cannot install updates/,
    );
    assert.equal(quits(), 0);
  });
});

test("a download whose SHA-512 does not match is never offered: its failure stays in update.json", async (t) => {
  const { status, dialogs, updates, updater, feed, started } = await setUp(t, {
    scripts: { stable: release("1.3.0", { checksum: "bad" }) },
  });
  await started();
  assert.deepEqual(status(), {
    current: "1.2.0",
    available: "1.3.0",
    downloaded: null,
    error: "The downloaded update does not match its SHA-512 checksum; it was deleted.",
    checkedAt: "2025-03-01T10:00:00.000Z",
  });
  assert.deepEqual(dialogs.calls, []);
  const before = feed.checks("stable");
  await updates.upgrade();
  assert.equal(feed.checks("stable"), before + 1, "--upgrade checks again instead of asking");
  assert.deepEqual(dialogs.calls, []);
  await assert.rejects(updater.quitAndInstall(), /No downloaded update is ready/);
});

test("the 4-hour timer checks until something is downloaded; --upgrade then asks again", async (t) => {
  const { updates, feed, intervals, status, dialogs, window, advance, settle, started } = await setUp(t, {
    scripts: { stable: release("1.2.0") },
  });
  await started();
  assert.deepEqual(
    intervals.map(({ ms }) => ms),
    [CHECK_INTERVAL_MS],
  );
  assert.equal(feed.checks("stable"), 1);
  intervals[0]!.callback();
  await settle();
  assert.equal(feed.checks("stable"), 2, "nothing downloaded yet: the timer checks");

  // --upgrade before anything was downloaded checks instead of asking.
  await updates.upgrade();
  assert.deepEqual([feed.checks("stable"), dialogs.calls.length], [3, 0]);

  feed.script("stable", release("1.3.0"));
  intervals[0]!.callback();
  await settle();
  assert.equal(dialogs.messageBoxes().length, 1);
  assert.equal(updates.downloaded(), "1.3.0");

  intervals[0]!.callback();
  await settle();
  assert.equal(feed.checks("stable"), 4, "after a download the timer does nothing");

  advance(60_000);
  const handler = secondInstanceHandler({ packaged: false, focusMain: () => window.focus(), updates });
  handler(["node", "/app", "--upgrade"]);
  await until(() => dialogs.messageBoxes().length === 2);
  assert.ok(window.focuses >= 1, "the main window came forward first");
  assert.deepEqual(status(), {
    current: "1.2.0",
    available: "1.3.0",
    downloaded: "1.3.0",
    error: null,
    checkedAt: "2025-03-01T10:01:00.000Z",
  });
  assert.equal(feed.checks("stable"), 4);

  handler(["node", "/app", "--port", "5000"]);
  await settle();
  assert.equal(
    dialogs.messageBoxes().length,
    2,
    "a later launch without --upgrade only brings the window forward",
  );
});

test("with the main window closed no question is asked, and the download is still written", async (t) => {
  const { status, dialogs, window, started } = await setUp(t, { scripts: { stable: release("1.3.0") } });
  await window.destroy();
  await started();
  assert.equal(status().downloaded, "1.3.0");
  assert.deepEqual(dialogs.calls, []);
});

test("a status file that cannot be written is logged; the check still answers", async (t) => {
  const { updates, logs, dir } = await setUp(t, { platform: "linux" });
  writeFileSync(join(dir, "blocker"), "");
  const blocked = createUpdates({
    identity: IDENTITIES.stable,
    version: "1.2.0",
    platform: "linux",
    updater: createUpdater({ active: false }),
    dialogs: createDialogsDouble().dialogs,
    updateFile: join(dir, "blocker", "update.json"),
    downloadDir: join(dir, "updates"),
    nightlyOn: () => false,
    mainWindow: () => undefined,
    log: (...values) => void logs.push(values.map(String).join(" ")),
  });
  assert.equal(await blocked.checkForUpdates(), "Manual updates");
  assert.match(logs[0]!, /^\[desktop\] update\.json could not be written:/);
  assert.equal(await updates.checkForUpdates(), "Manual updates");
});
