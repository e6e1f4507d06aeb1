// The packages as a user gets them, on a Debian machine, as root: built with
// a configuration that points at the stand-ins on loopback, installed with
// apt-get, started from their launchers headless in a temporary home, signed
// in in browser mode through a stand-in system browser, then removed.
// Run by .ci/package-check (which skips it off Debian or without root) inside
// a D-Bus session with an unlocked keyring.
import assert from "node:assert/strict";
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { IDENTITIES } from "../../desktop/identity.ts";
import { startXvfb } from "../../desktop/platform/testing/xvfb.ts";
import { createAccountService } from "../../dev/account-service/server.ts";
import { createIdentityService } from "../../dev/identity-service/server.ts";
import { root } from "../production.ts";
import { evaluate, type PageTarget, pagesOf, waitFor, writePeekingBrowser } from "../testing/peek.ts";
import { layoutOf } from "./debian.ts";

/**
 * Stable comes first and beta second, the order in which the build fills debs. The upgrade check
 * relies on it when it pairs debs[0] with PACKAGES[0].
 */
const PACKAGES = [IDENTITIES.stable.packageName, IDENTITIES.beta.packageName];
/** The argument of the process the stand-in system browser leaves running: the user's, not ours. */
const USER_BROWSER = "3141";

/**
 * Returns the process ids as the names of their /proc folders, so callers convert them with Number
 * before killing.
 */
function userBrowsers(): string[] {
  return readdirSync("/proc").filter((pid) => {
    try {
      // The kernel ends each argument with a NUL, so this equality accepts exactly two arguments,
      // "sleep" and "3141". The opener's shell, which has the same number in its script, does not
      // match.
      return readFileSync(`/proc/${pid}/cmdline`, "utf8") === `sleep\u0000${USER_BROWSER}\u0000`;
    } catch {
      // Reading throws for entries of /proc that are no process, and for a process that ended
      // after the listing. Neither is a match.
      return false;
    }
  });
}

/** The WM_CLASS of every top-level window on a display that has one. */
function windowClasses(display: string): string[] {
  const env = { ...process.env, DISPLAY: display };
  const tree = execFileSync("xwininfo", ["-root", "-children"], { env, encoding: "utf8" });
  // Only lines that start with blanks and then a hexadecimal id are child windows. The "Root
  // window id:" and "Parent window id:" lines have words before their id and drop out.
  return [...tree.matchAll(/^\s+(0x[0-9a-f]+)/gm)].flatMap(([, id]) => {
    const asked = spawnSync("xprop", ["-id", id!, "WM_CLASS"], { env, encoding: "utf8" });
    // The browser makes and drops short-lived windows of its own: one gone since the listing is none.
    if (asked.status !== 0 && asked.stderr.includes("BadWindow")) return [];
    if (asked.status !== 0) throw new Error(`xprop failed: ${asked.stderr.trim()}`);
    const line = asked.stdout;
    // A window with the property gives a line such as WM_CLASS(STRING) = "a", "b", of which the
    // part after the equals sign is kept. One without it gives a line with no equals sign and adds
    // nothing to the list.
    return line.includes("=") ? [line.slice(line.indexOf("=") + 1).trim()] : [];
  });
}

/** The Debian package at `deb` again, as a later version. */
function repackaged(deb: string, version: string, folder: string): string {
  const tree = join(folder, "tree");
  // Unpacks the files together with the DEBIAN folder, so the control file can be edited and the
  // same tree packed again, maintainer scripts included.
  run("dpkg-deb", ["-R", deb, tree]);
  const control = join(tree, "DEBIAN", "control");
  // The version given must sort above the installed one: apt-get refuses a downgrade under -y
  // unless told otherwise, and the removal script would not be run for an upgrade.
  writeFileSync(control, readFileSync(control, "utf8").replace(/^Version: .*$/m, `Version: ${version}`));
  const out = join(folder, `upgrade_${version}.deb`);
  run("dpkg-deb", ["-Zgzip", "--root-owner-group", "-b", tree, out]);
  rmSync(tree, { recursive: true, force: true });
  return out;
}

/**
 * Runs a command to its end from the repository root and returns its output. A status of null,
 * from a signal or a command that could not start, also counts as failure. It blocks the event
 * loop, so this process neither answers requests nor drains its children's pipes meanwhile; steps
 * that need either use spawn instead.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): string {
  const ran = spawnSync(command, args, { encoding: "utf8", env, cwd: root });
  if (ran.status !== 0) throw new Error(`${command} ${args.join(" ")} failed: ${ran.stderr}${ran.stdout}`);
  return ran.stdout;
}

/** Processes whose command line mentions one of these texts (the test's own aside). */
function processesMentioning(texts: string[]): string[] {
  const found: string[] = [];
  // Keeping only numeric names also drops /proc/self, which would report this test under a name
  // that the process id comparison below cannot recognise.
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    if (Number(pid) === process.pid) continue;
    let line: string;
    try {
      // With blanks in place of the NULs, the line is readable in an assertion message and can be
      // searched as one text.
      line = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
    } catch {
      continue;
    }
    if (texts.some((text) => line.includes(text))) found.push(`${pid} ${line}`);
  }
  return found;
}

/** The running instances of a package, by the mark its launcher gives them. */
function instancesOf(appDir: string): string[] {
  return readdirSync("/proc").filter((pid) => {
    try {
      // Whole entries are compared, as the removal script's grep -x does, so a folder whose path
      // merely starts with appDir is not counted. The name repeats INSTANCE_MARK from debian.ts
      // and has to change with it; otherwise the list comes back empty and the checks that expect
      // a running instance fail.
      return readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").includes(`TOVIWORKS_PACKAGE=${appDir}`);
    } catch {
      return false;
    }
  });
}

// The subtests are steps of one scenario and must keep their order: each uses what earlier ones
// left behind, namely the built packages, the installation, the signed-in instances and the
// browser log. Both applications stay running from their sign-in until the removal step.
test(
  "the Debian packages install, start, sign in in browser mode and leave nothing behind",
  {
    timeout: 600_000,
  },
  async (t) => {
    const work = mkdtempSync("/tmp/tw-package-check-");
    const started: ChildProcess[] = [];
    const account = await createAccountService();
    const identityService = await createIdentityService();
    t.after(async () => {
      spawnSync("apt-get", ["remove", "-y", "-q", ...PACKAGES], { stdio: "ignore" });
      for (const child of started) if (child.exitCode === null) child.kill("SIGKILL");
      for (const pid of userBrowsers()) process.kill(Number(pid), "SIGKILL");
      await account.close();
      await identityService.close();
      // The retries cover a process that is still writing into the folder while it is being
      // deleted.
      rmSync(work, { recursive: true, force: true, maxRetries: 5 });
    });

    const out = join(work, "packages");
    const debs: string[] = [];
    await t.test("npm run package builds both identities against the stand-ins", () => {
      const config = join(work, "config.json");
      writeFileSync(
        config,
        JSON.stringify({
          clientId: "client_01STANDIN",
          serviceUrl: `${account.url}/`,
          identityUrl: `${identityService.url}/`,
          webOrigin: `${identityService.url}/`,
        }),
      );
      // The order decides the places in debs: 0 is stable, 1 is beta.
      for (const channel of ["stable", "beta"]) {
        const printed = run("npm", [
          "run",
          "--silent",
          "package",
          "--",
          "--channel",
          channel,
          "--config",
          config,
          "--out",
          out,
        ]);
        // The path is taken from the line that reports the result, so anything else the build
        // prints is ignored. Without such a line the value is undefined and the assertion shows
        // the whole output.
        const built = /^built (.+\.deb)$/m.exec(printed)?.[1];
        assert.ok(built && existsSync(built), printed);
        debs.push(built);
      }
      assert.match(debs[0]!, /\/toviworks-desktop_\d[^/]*_[a-z0-9]+\.deb$/);
      assert.match(debs[1]!, /\/toviworks-beta-desktop_\d[^/]*_[a-z0-9]+\.deb$/);
    });

    await t.test("lintian finds no error and no warning that the package does not explain", () => {
      const ran = spawnSync("lintian", ["--fail-on", "error,warning", ...debs], { encoding: "utf8" });
      // The tags are compared before the exit status, so a failure lists them by name. The status
      // then catches a run that failed without printing any.
      const reported = ran.stdout.split("\n").filter((line) => /^[EW]: /.test(line));
      assert.deepEqual(reported, []);
      assert.equal(ran.status, 0, `${ran.stdout}${ran.stderr}`);
    });

    await t.test("apt-get installs both side by side, with their dependencies", () => {
      // The arguments contain slashes, which makes apt-get take them as local files instead of
      // package names. Unlike a bare dpkg -i, it also fetches what the Depends field lists.
      run("apt-get", ["install", "-y", "-q", ...debs], { ...process.env, DEBIAN_FRONTEND: "noninteractive" });
      for (const name of PACKAGES) {
        // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own field syntax
        assert.match(run("dpkg-query", ["-W", "-f=${Status}", name]), /install ok installed/);
      }
      for (const identity of [IDENTITIES.stable, IDENTITIES.beta]) {
        const layout = layoutOf(identity);
        assert.ok(existsSync(layout.launcher), layout.launcher);
        assert.ok(existsSync(layout.desktopEntry), layout.desktopEntry);
      }
    });

    const home = join(work, "home");
    mkdirSync(join(home, ".claude"), { recursive: true });
    const bin = join(work, "browser-bin");
    mkdirSync(bin);
    const browserLog = join(work, "browser.log");
    // The system browser the application opens its welcome page in. It leaves a process of the user's
    // running in the opener's process group, as a real browser started by xdg-open does.
    const opener = join(bin, "xdg-open");
    // The sleep has to be started before exec, because exec replaces the shell and nothing after
    // it would run.
    writeFileSync(
      opener,
      `#!/bin/sh\nsleep ${USER_BROWSER} &\nexec ${join(root, "node_modules", ".bin", "tsx")} ${join(root, "dev", "system-browser", "browser.ts")} "$@"\n`,
    );
    // A written file is not executable by default, and the search through PATH would pass over it
    // to the real xdg-open.
    chmodSync(opener, 0o755);
    const session: NodeJS.ProcessEnv = {
      HOME: home,
      PATH: `${bin}:/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin`,
      SHELL: "/bin/bash",
      LANG: "C.UTF-8",
      DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS,
      TW_BROWSER: writePeekingBrowser(work),
      TW_BROWSER_HEADLESS: "1",
      TW_STANDIN_BROWSER_LOG: browserLog,
      // The canvas server starts its engine, a child of its own, which must end with it.
      TW_STANDIN_GRANDCHILD: "1",
    };
    // Shown only when the last step finds leftover processes, to tell what the applications
    // printed before they ended.
    const logs: string[] = [];
    const xdgDefault = () =>
      execFileSync("xdg-mime", ["query", "default", "x-scheme-handler/toviworks"], {
        env: session,
        encoding: "utf8",
      }).trim();

    /** Starts a launcher, clicks "Continue with Google" on its sign-in page and waits for the workspace. */
    async function startAndSignIn(
      launcher: string,
      env: NodeJS.ProcessEnv,
      profile: string,
    ): Promise<PageTarget> {
      // Both output pipes need their listeners for as long as the child lives; once a pipe fills
      // up, the application would block on its next write.
      const child = spawn(launcher, [], { env, stdio: ["ignore", "pipe", "pipe"] });
      started.push(child);
      let output = "";
      child.stdout?.on("data", (chunk) => (output += chunk));
      child.stderr?.on("data", (chunk) => (output += chunk));
      logs.push(`${launcher}:`);
      child.on("exit", () => logs.push(output));
      const signIn = await waitFor(
        async () => (await pagesOf(profile)).find((page) => page.url.endsWith("/dist/signin.html")),
        { what: `${launcher}'s sign-in page` },
      );
      // Test and click happen in one evaluation, so the button cannot change between them. A
      // missing or disabled button gives a falsy result, turned into undefined, the same "not yet"
      // that find gives in the other waits.
      await waitFor(
        async () =>
          (await evaluate(
            signIn,
            "(b => b && !b.disabled && (b.click(), true))(document.getElementById('google'))",
          ))
            ? true
            : undefined,
        { what: "the sign-in button" },
      );
      try {
        return await waitFor(
          async () =>
            (await pagesOf(profile)).find((page) => /^http:\/\/127\.0\.0\.1:\d+\/home\.html/.test(page.url)),
          { what: `${launcher}'s workspace after sign-in`, timeoutMs: 60_000 },
        );
      } catch (error) {
        // The log does not exist if the system browser was never opened, which is itself a useful
        // hint in the error.
        const visited = existsSync(browserLog) ? readFileSync(browserLog, "utf8") : "";
        throw new Error(`${String(error)}\napplication: ${output}\nbrowser: ${visited}`);
      }
    }

    const stable = layoutOf(IDENTITIES.stable);
    const beta = layoutOf(IDENTITIES.beta);
    // The stable identity runs with windows, on a screen of its own.
    const screen = await startXvfb("1280x800");
    t.after(() => screen.close());
    const { display } = screen;
    // Blanks, quotes, a dollar and a percent: the handler's Exec line must carry it whole.
    const stableHome = join(work, 'tovi works "$HOME" 50%');
    await t.test(
      "stable: signs in through the welcome page and the deep link, handed to it by a second launch",
      async () => {
        identityService.script("welcome", { kind: "deep-link" });
        // Leaves out the headless setting, so the browser opens real windows on the virtual
        // screen; the window class step needs them.
        const { TW_BROWSER_HEADLESS: _, ...headful } = session;
        await startAndSignIn(
          stable.launcher,
          { ...headful, DISPLAY: display, TOVIWORKS_HOME: stableHome },
          join(stableHome, "state", "desktop", "browser"),
        );
        const visited = readFileSync(browserLog, "utf8");
        // The slash before the question mark tells the two routes apart. Here the browser opens
        // /auth/callback/?port=…, the welcome page, which goes on to the deep link;
        // /auth/callback?… would hand the code straight to the loopback listener, and the check
        // further down rules that out.
        assert.match(visited, /^http:\/\/127\.0\.0\.1:\d+\/auth\/callback\/\?port=\d+&next=/m);
        assert.match(visited, /^toviworks:\/\/auth\/callback\?code=/m);
        assert.match(
          visited,
          /^handler toviworks-auth\.desktop: .*"\/usr\/bin\/toviworks","toviworks:\/\/auth\/callback\?code=/m,
        );
        assert.match(visited, /^handler ended 0$/m);
        assert.doesNotMatch(visited, /^http:\/\/127\.0\.0\.1:\d+\/auth\/callback\?/m, "no loopback delivery");
        assert.ok(
          account.requests.some(
            (request) => request.method === "POST" && request.path === "/v1/account/sessions",
          ),
        );
      },
    );

    await t.test(
      "stable: the link, the commands, the skills, the shell line and the manual update notice",
      () => {
        assert.equal(xdgDefault(), "toviworks-auth.desktop");
        const data = join(home, ".local", "share");
        // These links live under HOME, although TOVIWORKS_HOME moves the state of this instance
        // elsewhere.
        assert.equal(readlinkSync(join(data, "toviworks", "current")), join(stable.appDir, "dev", "plugin"));
        for (const command of ["tw", "cribset", "drawloom"]) {
          // All three names lead to the one file tw, by way of the "current" link, so pointing
          // "current" at another folder moves them all without touching them.
          assert.equal(
            readlinkSync(join(home, ".local", "bin", command)),
            join(data, "toviworks", "current", "tools", "bin", "tw"),
          );
        }
        assert.equal(
          run(join(home, ".local", "bin", "cribset"), ["--version"], session).trim(),
          "cribset 0.0.0-stand-in",
        );
        assert.equal(
          readlinkSync(join(home, ".claude", "skills", "toviworks-canvas")),
          join(data, "toviworks", "current", "skills", "toviworks-canvas"),
        );
        // Either login file may hold the line, and one of them may not exist, so those present are
        // joined and searched together.
        const rc = [".bash_profile", ".profile"]
          .map((name) => join(home, name))
          .filter(existsSync)
          .map((file) => readFileSync(file, "utf8"))
          .join("\n");
        assert.match(rc, /^export PATH="\$HOME\/\.local\/bin:\$PATH"$/m);
        const update = JSON.parse(readFileSync(join(stableHome, "state", "update.json"), "utf8"));
        assert.equal(update.manual, true);
        assert.equal(update.available, null);
      },
    );

    await t.test("the windows carry the application's class, which its menu entry names", () => {
      const classes = windowClasses(display);
      // Without a window the loop below would check nothing and pass.
      assert.ok(classes.length > 0, "windows on the screen");
      // The first string of WM_CLASS is the instance name and may be anything; the second is the
      // class, which has to equal StartupWMClass for the desktop to group the windows.
      for (const found of classes) assert.match(found, /^"[^"]*", "toviworks"$/, classes.join("\n"));
      const entry = readFileSync(stable.desktopEntry, "utf8");
      assert.match(entry, /^StartupWMClass=toviworks$/m);
    });

    await t.test(
      "beta, beside it: signs in through the loopback listener and links only its own folders",
      async () => {
        // Clears the deep-link script that the stable step set, so this sign-in takes the loopback
        // route.
        identityService.script("welcome", null);
        // The log still holds the stable sign-in, toviworks: link included. Cutting it at this
        // length leaves beta's visits alone; otherwise the check that no such link was opened
        // would fail.
        const before = readFileSync(browserLog, "utf8").length;
        await startAndSignIn(
          beta.launcher,
          session,
          join(home, ".local", "state", "toviworks-beta", "desktop", "browser"),
        );
        const visited = readFileSync(browserLog, "utf8").slice(before);
        assert.match(visited, /^http:\/\/127\.0\.0\.1:\d+\/auth\/callback\?code=/m);
        assert.doesNotMatch(visited, /^toviworks:/m);
        // The instance started last owns the scheme: the stable handler was the default before
        // this step.
        assert.equal(xdgDefault(), "toviworks-beta-auth.desktop");
        const current = join(home, ".local", "share", "toviworks-beta", "current");
        assert.equal(readlinkSync(current), join(beta.appDir, "dev", "plugin"));
        assert.equal(
          readlinkSync(join(home, ".local", "share", "toviworks-beta", "bin", "tw")),
          join(current, "tools", "bin", "tw"),
        );
        assert.ok(instancesOf(stable.appDir).length > 0, "the stable instance still runs");
      },
    );

    await t.test("an upgrade leaves the running instances running", async () => {
      const before = instancesOf(stable.appDir);
      assert.ok(before.length > 0);
      const newer = repackaged(debs[0]!, "0.1.0+upgrade", work);
      // Spawned, since the stable instance is still writing to pipes that this process must go on
      // reading.
      const upgrade = spawn("apt-get", ["install", "-y", "-q", newer], {
        env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
        stdio: "ignore",
      });
      assert.equal(await new Promise((resolve) => upgrade.on("exit", resolve)), 0);
      // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own field syntax
      assert.equal(run("dpkg-query", ["-W", "-f=${Version}", PACKAGES[0]!]), "0.1.0+upgrade");
      // The same process ids mean that the instances neither quit nor were started again. This
      // rests on the removal script leaving early unless its first argument is "remove".
      assert.deepEqual(instancesOf(stable.appDir), before);
      const pages = await pagesOf(join(stableHome, "state", "desktop", "browser"));
      assert.ok(
        pages.some((page) => /^http:\/\/127\.0\.0\.1:\d+\/home\.html/.test(page.url)),
        "the workspace",
      );
    });

    await t.test(
      "removing the packages ends every process of theirs within 15 seconds, and nothing of the user's",
      async () => {
        assert.ok(userBrowsers().length > 0, "the user's browser runs");
        // Shows that there are engines to end; without this, finding none after the removal would
        // prove nothing.
        const engines = processesMentioning(["engine.js"]);
        assert.ok(engines.length > 0, "the canvas servers' engines run");
        const began = Date.now();
        // Not a blocking run: the instances' output goes to this process, which must keep reading it.
        const removal = spawn("apt-get", ["remove", "-y", "-q", ...PACKAGES], {
          env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
          stdio: "ignore",
        });
        assert.equal(await new Promise((resolve) => removal.on("exit", resolve)), 0);
        const took = Date.now() - began;
        // A removal script that uses up its 50 polls of 0.2 seconds has slept for 10 seconds. If
        // both packages had to do that, one after the other, the limit would be passed.
        assert.ok(took < 15_000, `the removal took ${took} ms`);
        assert.equal(existsSync(stable.launcher), false);
        // The work folder is among the texts because a browser names its profile there on its
        // command line, even when its program lies outside the package. The user's "sleep 3141"
        // contains none of the three.
        assert.deepEqual(
          processesMentioning(["/usr/lib/toviworks-", work, "engine.js"]),
          [],
          logs.join("\n"),
        );
        assert.ok(userBrowsers().length > 0, "the user's browser still runs");
      },
    );
  },
);
