/*
 * Checks the pieces of the Debian package without building one: the command line, the
 * configuration split, the names, the menu entry and the control text are compared as values,
 * while the removal script and the launcher are written to temporary folders and run by a real
 * shell. The removal tests start child processes that carry or lack the instance mark, then look
 * at /proc and at exit signals to see which were ended. They need a layout of their own and Linux;
 * the launcher test uses a stub in place of Node.js.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { MISSING_CONFIGURATION } from "../../desktop/config.ts";
import { IDENTITIES } from "../../desktop/identity.ts";
import { buildFiles } from "./build.ts";
import {
  controlFile,
  debianArch,
  INSTANCE_MARK,
  type Layout,
  launcherScript,
  layoutOf,
  menuEntry,
  packageFileName,
  prermScript,
} from "./debian.ts";
import { packageArguments } from "./main.ts";

test("the command line chooses the identity, the configuration file and the output folder", () => {
  const folder = mkdtempSync(join(tmpdir(), "tw-package-args-"));
  const config = join(folder, "config.json");
  writeFileSync(config, '{"clientId":"client_01X","serviceUrl":"http://127.0.0.1:9/"}');
  assert.equal(packageArguments([]).channel, "stable");
  const given = packageArguments(["--channel", "beta", "--config", config, "--out", folder]);
  assert.deepEqual(given, {
    channel: "beta",
    config: { clientId: "client_01X", serviceUrl: "http://127.0.0.1:9/" },
    outDir: folder,
  });
  // A channel in the wrong case, an option without its value, an unknown option and a bare word
  // must each throw instead of falling back to a default.
  for (const argv of [["--channel", "Beta"], ["--channel"], ["--nightly", "x"], ["beta"]]) {
    assert.throws(() => packageArguments(argv), Error, argv.join(" "));
  }
});

test("the configuration is checked and split between the two build files", () => {
  const files = buildFiles("beta", {
    clientId: "client_01X",
    serviceUrl: "http://127.0.0.1:9/",
    webOrigin: "http://127.0.0.1:8/",
  });
  assert.deepEqual(files.identity, { channel: "beta", webOrigin: "http://127.0.0.1:8/" });
  assert.deepEqual(files.publicConfig, { clientId: "client_01X", serviceUrl: "http://127.0.0.1:9/" });
  // With no configuration given, `buildFiles` reads desktop/public-config.json from the checkout,
  // so this line also fails when that file does not pass `desktopConfig` or names a `webOrigin`.
  assert.deepEqual(buildFiles("stable", undefined).identity, { channel: "stable" });
  assert.throws(() => buildFiles("stable", { serviceUrl: "https://a.example/" }), {
    message: MISSING_CONFIGURATION,
  });
  // An array is an object to `typeof`, so it needs its own case.
  assert.throws(() => buildFiles("stable", ["client_01X"]), /must be a JSON object/);
});

test("package names follow the Debian rules or refuse", () => {
  assert.equal(packageFileName(IDENTITIES.beta, "0.1.0", "amd64"), "toviworks-beta-desktop_0.1.0_amd64.deb");
  assert.throws(() => packageFileName(IDENTITIES.stable, "v1 2", "amd64"), /not a Debian version/);
  assert.equal(debianArch("arm64"), "arm64");
  assert.throws(() => debianArch("ia32"), /architecture ia32/);
});

/** A process started with these variables. */
function sleeper(env: NodeJS.ProcessEnv): ChildProcess {
  // The environment holds PATH and the given variables alone, so a mark set where the tests run
  // does not reach the children.
  return spawn("sleep", ["30"], { env: { PATH: process.env.PATH, ...env }, stdio: "ignore" });
}

/** Running, not a zombie: the exit event of a child killed during a blocking run comes only later. */
function running(child: ChildProcess): boolean {
  try {
    // The stat line reads "pid (name) state ...", so the first letter after ") " is the state, and
    // Z is a zombie. Once the process is reaped, its /proc entry is gone and the read throws,
    // which counts as not running.
    return readFileSync(`/proc/${child.pid}/stat`, "utf8").split(") ")[1]?.[0] !== "Z";
  } catch {
    return false;
  }
}

/**
 * Call this before the process can end: the exit event fires once, and a listener added later
 * would wait for good. The value is the signal's name, or null when the process exited by itself.
 */
const ended = (child: ChildProcess) =>
  new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));

/**
 * A layout no installed package has: the removal script reads every process on the machine, and must
 * not quit a real instance of the installed package while the tests run.
 */
function testLayout(): Layout {
  // The process id in the path also keeps two test runs at the same time from quitting each
  // other's children.
  return { ...layoutOf(IDENTITIES.stable), appDir: `/usr/lib/tw-removal-test-${process.pid}` };
}

/**
 * On Linux this is `skip: false`; elsewhere it is the text, which node:test shows as the reason.
 */
const onLinux = { skip: process.platform !== "linux" && "the removal script reads Linux's /proc" };
// The shell dpkg runs maintainer scripts with on Debian; its kill and arithmetic are the strict ones.
const SH = spawnSync("dash", ["-c", "exit 0"]).status === 0 ? "dash" : "sh";

test("the removal script asks the package's own instances to quit, and nothing else", onLinux, async (t) => {
  const layout = testLayout();
  const script = join(mkdtempSync(join(tmpdir(), "tw-prerm-")), "prerm");
  writeFileSync(script, prermScript(layout));
  const mark = `${INSTANCE_MARK}=${layout.appDir}`;
  const ours = sleeper({ [INSTANCE_MARK]: layout.appDir });
  // Near misses: two paths that merely begin with ours, the whole mark as another variable's
  // value, and no mark at all. A search for the text anywhere in the environment would wrongly hit
  // the first three.
  const others = [
    sleeper({ [INSTANCE_MARK]: `${layout.appDir}/beta` }),
    sleeper({ [INSTANCE_MARK]: `${layout.appDir}-old` }),
    sleeper({ SAID: mark }),
    sleeper({}),
  ];
  t.after(() => {
    for (const child of [ours, ...others]) child.kill("SIGKILL");
  });
  await new Promise((resolve) => setTimeout(resolve, 100));
  // The listener is set before the removal, and the event itself arrives later, since `spawnSync`
  // blocks the event loop.
  const oursEnded = ended(ours);

  // An upgrade, and a failed one, leave every running instance alone.
  for (const args of [["upgrade", "0.2.0"], ["failed-upgrade", "0.0.9"], ["deconfigure"]]) {
    assert.equal(spawnSync(SH, [script, ...args]).status, 0, args[0]);
    for (const child of [ours, ...others]) assert.equal(running(child), true, args[0]);
  }

  const removal = spawnSync(SH, [script, "remove"], { encoding: "utf8" });
  assert.equal(removal.status, 0, removal.stderr);
  // All of stderr is compared, so no other process id may be listed. `ours` stays a zombie until
  // Node.js can reap it, so this also shows that the script does not take a zombie for an instance
  // that refused to quit.
  assert.equal(removal.stderr, `Quitting the running instances of ${layout.launcher}: ${ours.pid}\n`);
  for (const child of others) assert.equal(running(child), true);
  assert.equal(await oursEnded, "SIGTERM");
  // Nothing left to quit: it says nothing.
  assert.equal(spawnSync(SH, [script, "remove"], { encoding: "utf8" }).stderr, "");
});

test(
  "an instance that does not quit is killed after the wait, by its own process id only",
  onLinux,
  async (t) => {
    const layout = testLayout();
    const script = join(mkdtempSync(join(tmpdir(), "tw-prerm-")), "prerm");
    writeFileSync(script, prermScript(layout, 2));
    // Its own process group, as a launcher started from a terminal has, with a child of the user's in it
    // (what the application starts carries no mark): a kill of the group would end that child too.
    const stubborn = spawn("sh", ["-c", `trap '' TERM; env -u ${INSTANCE_MARK} sleep 30 & wait`], {
      env: { PATH: process.env.PATH, [INSTANCE_MARK]: layout.appDir },
      stdio: "ignore",
      detached: true,
    });
    t.after(() => {
      try {
        // A negative id addresses the whole group, which is how the `sleep` is ended after its
        // shell has been killed. The call throws when the group is already gone.
        process.kill(-(stubborn.pid ?? 0), "SIGKILL");
      } catch {}
    });
    // The shell needs time to set its trap, since an earlier TERM would end it, and `env` has to
    // have turned into `sleep` for the search below to find it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Arguments in cmdline end with a NUL character. In stat the parent and the process group
    // follow the state, so with a shell of id 500 the child reads "(sleep) S 500 500 ...", which
    // singles out this `sleep` from others on the machine. Entries that are not processes, or have
    // just ended, make the read throw and are passed over.
    const bystander = readdirSync("/proc").find((pid) => {
      try {
        return (
          readFileSync(`/proc/${pid}/cmdline`, "utf8") === "sleep\u000030\u0000" &&
          readFileSync(`/proc/${pid}/stat`, "utf8").includes(` ${stubborn.pid} ${stubborn.pid} `)
        );
      } catch {
        return false;
      }
    });
    assert.ok(bystander, "the user's child in the instance's group");
    const killed = ended(stubborn);
    const removal = spawnSync(SH, [script, "remove"], { encoding: "utf8" });
    assert.equal(removal.status, 0);
    // The `m` flag allows other lines around this one, and the `$` after the process id means that
    // no second id follows it.
    assert.match(
      removal.stderr,
      new RegExp(`^Killing the instances that did not quit: ${stubborn.pid}$`, "m"),
    );
    assert.equal(await killed, "SIGKILL");
    assert.match(readFileSync(`/proc/${bystander}/stat`, "utf8"), /\) S /, "the user's child still runs");
  },
);

test("the launcher runs the packaged entry on Node 20 or later, and refuses an older or missing Node in one line", (t) => {
  const folder = mkdtempSync(join(tmpdir(), "tw-launcher-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const layout = layoutOf(IDENTITIES.beta);
  const node = join(folder, "node");
  const launcher = join(folder, "launcher");
  writeFileSync(launcher, launcherScript(layout, "ToviWorks Beta", node));
  chmodSync(launcher, 0o755);
  // v20.0.0 is the lowest version accepted. v8.1.0 catches a comparison as text, by which 8 would
  // come after 20.
  const cases: [version: string | undefined, status: number, output: string][] = [
    ["v20.0.0", 0, `ran ${layout.entry} ${layout.launcher} --port 5190 mark=${layout.appDir}`],
    ["v22.11.0", 0, `ran ${layout.entry} ${layout.launcher} --port 5190 mark=${layout.appDir}`],
    ["v18.20.4", 1, "ToviWorks Beta needs Node.js 20 or later; this is 18.20.4."],
    ["v8.1.0", 1, "ToviWorks Beta needs Node.js 20 or later; this is 8.1.0."],
    [undefined, 1, `ToviWorks Beta needs Node.js 20 or later; ${node} does not run.`],
  ];
  for (const [version, status, output] of cases) {
    // The stub of the previous case has to go, or the case without a version would find a runtime
    // that works.
    rmSync(node, { force: true });
    if (version !== undefined) {
      // The stub answers `--version` with the case's version. Otherwise it prints its arguments
      // and the mark it inherited, which shows what the launcher passed on: the entry, the
      // launcher's own path, then the user's arguments.
      writeFileSync(
        node,
        `#!/bin/sh\n[ "$1" = --version ] && { echo ${version}; exit 0; }\necho "ran $* mark=$${INSTANCE_MARK}"\n`,
      );
      chmodSync(node, 0o755);
    }
    const ran = spawnSync(SH, [launcher, "--port", "5190"], { encoding: "utf8" });
    assert.equal(ran.status, status, version);
    assert.equal(`${ran.stdout}${ran.stderr}`, `${output}\n`, version);
  }
});

test("the menu entry names the class of the application's windows and its icon", () => {
  for (const identity of [IDENTITIES.stable, IDENTITIES.beta]) {
    // Splitting into lines makes `includes` compare whole lines, so a longer value that begins
    // with the slug would not pass.
    const entry = menuEntry(identity, layoutOf(identity)).split("\n");
    assert.ok(entry.includes(`StartupWMClass=${identity.slug}`), identity.slug);
    assert.ok(entry.includes(`Icon=${identity.slug}`), identity.slug);
  }
  const icons = layoutOf(IDENTITIES.stable).icons.map((icon) => icon.path);
  assert.ok(icons.includes("/usr/share/icons/hicolor/48x48/apps/toviworks.png"));
  assert.ok(icons.includes("/usr/share/icons/hicolor/scalable/apps/toviworks.svg"));
});

test("the control file depends on xdg-utils and the libraries found, and says which Debian releases it runs on", () => {
  const control = controlFile({
    identity: IDENTITIES.stable,
    version: "0.1.0",
    arch: "amd64",
    installedKib: 100.2,
    libraries: "libc6 (>= 2.34)",
  });
  assert.match(control, /^Depends: libc6 \(>= 2\.34\), nodejs \(>= 20\), chromium, xdg-utils$/m);
  // The size is rounded up: 100.2 gives 101, where rounding to the nearest would give 100.
  assert.match(control, /^Installed-Size: 101$/m);
  assert.match(control, /^Description: design and build software with an AI assistant/m);
  assert.match(control, /Debian 13 \(trixie\) or later/);
  assert.match(control, /Debian 12 \(bookworm\) ships Node\.js 18/);
});
