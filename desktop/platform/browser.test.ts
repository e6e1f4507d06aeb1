/*
 * Checks how the browser is found, which switches and environment it gets, and how its process
 * starts and ends, without a real Chromium. The first tests call pure functions with made-up
 * platforms, so the Windows and macOS cases run on any system. The start-up tests put a shell or
 * Node script in the browser's place, which sees the protocol pipe as descriptors 3 (commands in)
 * and 4 (answers out). The last two start the browser from a second Node process, because what
 * they judge is how the owning process ends. No state is shared between tests, and those that need
 * files make their own temporary folder and remove it.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { exitedEarlyText, startBrowser } from "./browser.ts";
import { browserArgs, findBrowser, withOwnCrashReports, withoutExternalLaunch } from "./browser-process.ts";

// Each row holds a name, the options, the paths that count as runnable, and the expected pick. In
// the second row the folder outranks the name: every name is tried in /a before /b, so
// /a/google-chrome wins over /b/chromium. In the Windows PATH row, .COM is tried before .EXE and
// extensions are lowercased, which gives chromium.exe.
test("the browser is the explicit path, else the first usual name on PATH, else a usual install folder", () => {
  const cases: Array<[string, Parameters<typeof findBrowser>[0], string[], string]> = [
    [
      "explicit",
      { executablePath: "/opt/x/chrome", platform: "linux", env: {} },
      ["/opt/x/chrome"],
      "/opt/x/chrome",
    ],
    [
      "PATH order, then names in order",
      { platform: "linux", env: { PATH: "/a:/b" } },
      ["/b/chromium", "/a/google-chrome", "/usr/bin/chromium"],
      "/a/google-chrome",
    ],
    [
      "Linux folders",
      { platform: "linux", env: { PATH: "/a" } },
      ["/opt/google/chrome/chrome"],
      "/opt/google/chrome/chrome",
    ],
    [
      "macOS applications, then the user's own",
      { platform: "darwin", env: {}, home: "/Users/me" },
      ["/Users/me/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"],
      "/Users/me/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    ],
    [
      "Windows PATH with its extensions",
      { platform: "win32", env: { PATH: "C:\\bin;D:\\tools", PATHEXT: ".COM;.EXE" } },
      ["D:\\tools\\chromium.exe"],
      "D:\\tools\\chromium.exe",
    ],
    [
      "Windows install folders",
      { platform: "win32", env: { LOCALAPPDATA: "C:\\Users\\me\\AppData\\Local" } },
      ["C:\\Users\\me\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe"],
      "C:\\Users\\me\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe",
    ],
  ];
  for (const [name, options, present, expected] of cases) {
    // The injected check replaces the disk lookup, so a browser installed on the test machine
    // cannot change the result.
    const found = findBrowser({ ...options, isExecutable: (path) => present.includes(path) });
    assert.equal(found, expected, name);
  }
});

test("a missing browser is a clear error", () => {
  assert.throws(
    () => findBrowser({ executablePath: "/nowhere/chrome", isExecutable: () => false }),
    /The browser "\/nowhere\/chrome" does not exist or cannot be run\./,
  );
  for (const [platform, install] of [
    ["linux", /sudo apt install chromium;.*sudo dnf install chromium/],
    ["darwin", /brew install --cask chromium/],
    ["win32", /install Google Chrome,/],
  ] as const) {
    // An empty env leaves no PATH folders, so only the fixed install folders are tried and refused
    // before the error is thrown. The message has to stay on one line and end with the TW_BROWSER
    // way out on each platform.
    assert.throws(
      () => findBrowser({ platform, env: {}, isExecutable: () => false }),
      (error: Error) =>
        error.message.startsWith("No Chromium or Chrome was found: ") &&
        install.test(error.message) &&
        error.message.endsWith(", or set TW_BROWSER to the browser's executable.") &&
        !error.message.includes("\n"),
      platform,
    );
  }
});

test("the switches: the pipe and never a port, the sandbox off only for root, the caller's switches kept", () => {
  const user = browserArgs({
    profileDir: "/p",
    uid: 1000,
    args: ["--host-resolver-rules=MAP *.test 127.0.0.1"],
  });
  for (const wanted of [
    "--remote-debugging-pipe",
    "--user-data-dir=/p",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--test-type",
    "--host-resolver-rules=MAP *.test 127.0.0.1",
  ]) {
    assert.ok(user.includes(wanted), wanted);
  }
  assert.ok(!user.includes("--no-sandbox"));
  assert.ok(!user.includes("--headless"), "headful by default");
  // Any other remote-debugging switch, such as one that opens a port, would let other local
  // programs reach the browser's protocol; the pipe is held by the parent alone.
  assert.ok(!user.some((arg) => arg.startsWith("--remote-debugging-") && arg !== "--remote-debugging-pipe"));
  assert.ok(user.some((arg) => arg.startsWith("--app=")));
  assert.ok(!user.some((arg) => arg.startsWith("--class")), "no class unless one is given");
  // The uid is compared with exactly 0, so the sandbox stays on for 1000 above and also when no
  // uid is given.
  const root = browserArgs({ profileDir: "/p", uid: 0, headless: true, windowClass: "toviworks-beta" });
  assert.ok(root.includes("--no-sandbox") && root.includes("--headless"));
  assert.ok(root.includes("--class=toviworks-beta"));
});

test("the browser never touches the system keyring, whatever password store the application's keyring was asked for", () => {
  for (const [platform, asked] of [
    ["linux", []],
    ["linux", ["--password-store=gnome-libsecret"]],
    ["linux", ["--password-store", "--password-store=kwallet5"]],
    ["darwin", []],
  ] as const) {
    const args = browserArgs({ profileDir: "/p", platform, args: [...asked, "--lang=ja"] });
    const stores = args.filter((arg) => arg.startsWith("--password-store"));
    // Comparing the whole filtered list proves two things at once: the caller's choice is gone, in
    // both its bare and its "=" form, and the basic store appears exactly once. The --lang switch
    // shows that the filter leaves other arguments alone.
    assert.deepEqual(stores, ["--password-store=basic"], `${platform} ${asked.join(" ")}`);
    assert.ok(args.includes("--lang=ja"));
    assert.equal(args.includes("--use-mock-keychain"), platform === "darwin");
  }
});

test("on Linux the browser's PATH starts with stand-ins that refuse to hand addresses to other programs", () => {
  const dir = mkdtempSync(join(tmpdir(), "tw-browser-"));
  try {
    const env = withoutExternalLaunch({ PATH: "/usr/bin", HOME: "/h" }, dir, "linux");
    const first = env.PATH!.split(":")[0]!;
    assert.equal(env.PATH, `${first}:/usr/bin`);
    assert.equal(env.HOME, "/h");
    for (const name of ["xdg-open", "xdg-email"]) {
      const path = join(first, name);
      assert.match(readFileSync(path, "utf8"), /exit 1/);
      assert.ok((statSync(path).mode & 0o111) !== 0);
    }
    assert.deepEqual(withoutExternalLaunch({ PATH: "/usr/bin" }, dir, "darwin"), { PATH: "/usr/bin" });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("on Linux the browser's crash reports stay inside its profile", () => {
  // The function only computes a path and creates nothing, so /state/browser need not exist.
  const env = withOwnCrashReports({ PATH: "/usr/bin", HOME: "/h" }, "/state/browser", "linux");
  assert.deepEqual(env, { PATH: "/usr/bin", HOME: "/h", CHROME_CONFIG_HOME: "/state/browser/config" });
  assert.deepEqual(withOwnCrashReports({ HOME: "/h" }, "/state/browser", "darwin"), { HOME: "/h" });
});

test("a browser whose pipe closes before it exits is reported by its exit and its own last error line", async () => {
  // As Chromium without a display: its pipe goes first, its last words and its exit a moment later.
  const script = [
    "exec 3>&- 4>&-",
    `echo '[9:9:1230/173216.2:ERROR:dbus/bus.cc:405] Failed to connect to the bus' >&2`,
    `echo '[9:9:1230/173216.2:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY' >&2`,
    `echo '[9:9:1230/173216.2:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.' >&2`,
    "sleep 0.3",
    "exit 1",
  ].join("\n");
  // The script closes descriptors 3 and 4 first and exits 0.3 seconds later, so a report made as
  // soon as the pipe closes would miss the exit code. The expected message leaves out the bus
  // line, the bracketed log prefixes and the doubled space before "Exiting.". The environment
  // passed has no DISPLAY, which is what brings in the closing hint.
  const started = startBrowser({
    executablePath: "/bin/sh",
    args: ["-c", script],
    env: { PATH: "/usr/bin:/bin" },
  });
  await assert.rejects(started, {
    message:
      "The browser exited before it was ready (code 1): Missing X server or $DISPLAY; The platform failed to initialize. Exiting." +
      " It needs a display: start it in a desktop session, under xvfb-run, or with TW_BROWSER_HEADLESS=1.",
  });
});

test("the early-exit text names what to do only when a display was missing", () => {
  const cases: [string, boolean, Record<string, string>, NodeJS.Platform, string][] = [
    ["no display", false, {}, "linux", "(code 1). It needs a display"],
    ["a display", false, { DISPLAY: ":0" }, "linux", "(code 1)."],
    ["headless", true, {}, "linux", "(code 1)."],
    ["macOS", false, {}, "darwin", "(code 1)."],
  ];
  for (const [name, headless, env, platform, expected] of cases) {
    // The error tail is empty here, so the full stop follows the code directly; with a tail, as in
    // the check below, a colon and the text take its place.
    const text = exitedEarlyText(1, null, "", { headless, env, platform });
    assert.ok(text.startsWith(`The browser exited before it was ready ${expected}`), `${name}: ${text}`);
    assert.equal(text.includes("xvfb-run"), name === "no display", name);
  }
  // With no exit code the signal's name is shown instead, and an error line without a log prefix
  // is kept, less its newline.
  assert.match(
    exitedEarlyText(null, "SIGSEGV", "plain words\n", { headless: true, env: {} }),
    /\(SIGSEGV\): plain words$/,
  );
});

test("a browser that cannot start, exits at once or never answers fails clearly", async () => {
  await assert.rejects(
    startBrowser({ executablePath: "/nowhere/chrome", args: [] }),
    /The browser could not start: spawn \/nowhere\/chrome ENOENT/,
  );
  await assert.rejects(
    startBrowser({ executablePath: "/bin/false", args: [] }),
    /exited before it was ready \(code 1\)/,
  );
  const dir = mkdtempSync(join(tmpdir(), "tw-browser-"));
  const marker = join(dir, "alive");
  try {
    let fire: () => void = () => {};
    const started = startBrowser({
      executablePath: "/bin/sh",
      args: ["-c", `touch ${marker}; exec sleep 30`],
      timeoutMs: 1234,
      // Captures the timeout callback so the test decides when time runs out; 1234 then matters
      // only as the number in the message.
      setTimer: (callback) => {
        fire = callback;
        return () => {};
      },
    });
    // Waits until the script has really started, so the timeout meets a running process that has
    // not answered.
    while (!existsSync(marker)) await new Promise((resolve) => setImmediate(resolve));
    fire();
    await assert.rejects(started, /did not start within 1234 ms/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test(
  "a browser whose pipe closed while it runs on is still killed when this process exits",
  { skip: process.platform === "win32" },
  async () => {
    // Answers the first command, then closes both pipe ends and lingers, as a browser that refused a message.
    const browser = `const fs = require("node:fs");
      const buffer = Buffer.alloc(65536);
      const read = fs.readSync(3, buffer);
      const id = JSON.parse(buffer.subarray(0, read).toString().split("\\0")[0]).id;
      fs.writeSync(4, JSON.stringify({ id, result: {} }) + "\\0");
      setTimeout(() => { fs.closeSync(3); fs.closeSync(4); }, 50);
      setInterval(() => {}, 1000);`;
    // The module is imported by its full URL because code given with -e has no file of its own to
    // resolve a relative path against. JSON.stringify quotes the inner script so that it survives
    // being nested in this one.
    const driver = `import { startBrowser } from ${JSON.stringify(new URL("./browser.ts", import.meta.url).href)};
      const started = await startBrowser({ executablePath: process.execPath, args: ["-e", ${JSON.stringify(browser)}] });
      console.log(started.pid);
      started.onExit(() => process.exit(0));`;
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", driver], {
      encoding: "utf8",
      timeout: 20_000,
    });
    assert.equal(run.status, 0, run.stderr);
    const pid = Number(run.stdout.trim());
    assert.ok(pid > 0);
    // Signal 0 delivers nothing and only tests whether the process exists; the call throws once it
    // is gone.
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // The kill takes effect asynchronously, so the process gets up to 100 tries of 20 ms, about
    // two seconds, to disappear.
    for (let i = 0; i < 100 && alive(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    const survived = alive();
    // Cleans up before the assertion, so a failing run does not leave the lingering process
    // behind.
    if (survived) process.kill(pid, "SIGKILL");
    assert.equal(survived, false, "the browser outlived the application");
  },
);

test(
  "a helper of the browser's that left its process group and holds its error output does not keep this process alive",
  { skip: process.platform === "win32" },
  () => {
    const dir = mkdtempSync(join(tmpdir(), "tw-browser-"));
    const helperPid = join(dir, "helper.pid");
    // As the crash handler does: a process in a session of its own, with the browser's error output as its own.
    const browser = `const fs = require("node:fs");
      const helper = require("node:child_process").spawn("sleep", ["30"], { detached: true, stdio: ["ignore", "ignore", "inherit"] });
      helper.unref();
      fs.writeFileSync(${JSON.stringify(helperPid)}, String(helper.pid));
      const buffer = Buffer.alloc(65536);
      const read = fs.readSync(3, buffer);
      const id = JSON.parse(buffer.subarray(0, read).toString().split("\\0")[0]).id;
      fs.writeSync(4, JSON.stringify({ id, result: {} }) + "\\0");
      setInterval(() => {}, 1000);`;
    const driver = `import { startBrowser } from ${JSON.stringify(new URL("./browser.ts", import.meta.url).href)};
      const started = await startBrowser({ executablePath: process.execPath, args: ["-e", ${JSON.stringify(browser)}] });
      await started.close(200);
      console.log("closed");`;
    const began = Date.now();
    // The 15-second limit is shorter than the helper's 30-second sleep. If the helper's hold on
    // the error output kept the driver alive, the driver would be ended by a signal, and the check
    // for a null signal would fail.
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", driver], {
      encoding: "utf8",
      timeout: 15_000,
    });
    try {
      // The helper sits in its own process group, which the browser's group kill does not reach,
      // so it is ended by the pid it left in the file.
      process.kill(Number(readFileSync(helperPid, "utf8")), "SIGKILL");
    } catch {
      // Gone already.
    }
    rmSync(dir, { recursive: true, force: true });
    assert.equal(run.stdout.trim(), "closed", run.stderr);
    assert.equal(run.signal, null, `still running after ${Date.now() - began} ms`);
    assert.equal(run.status, 0, run.stderr);
  },
);
