import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { IDENTITIES } from "./identity.ts";
import { createProcessesDouble, type ScriptedRunner } from "./platform/testing/processes.ts";
import {
  authHandlerEntry,
  BAD_APP_PATH,
  BAD_ENVIRONMENT,
  claimSignInLink,
  installLinuxAuthHandler,
  quoteExecArgument,
  REGISTRATION_TIMEOUT_MS,
} from "./protocol.ts";

const stable = IDENTITIES.stable;
const APP = "/opt/app/bin/app";

function home(): string {
  return mkdtempSync(join(tmpdir(), "tw-protocol-"));
}

const missing = (command: string): ScriptedRunner => {
  return (call) => {
    if (call.command === command)
      throw Object.assign(new Error(`spawn ${command} ENOENT`), { code: "ENOENT" });
    return { code: 0, signal: null, stdout: "", stderr: "" };
  };
};

/** Runs the start-up's registration on Linux and says what it left behind. */
async function claimOnLinux(
  options: {
    env?: NodeJS.ProcessEnv;
    executablePath?: string;
    runner?: ScriptedRunner;
    folder?: string;
  } = {},
  identity = stable,
) {
  const folder = options.folder ?? home();
  // The runtime's own path is not what a link may start.
  const double = createProcessesDouble({ execPath: "/usr/bin/node" });
  if (options.runner) double.setRunner(options.runner);
  const reports: unknown[] = [];
  const env = options.env ?? {};
  await claimSignInLink({
    identity,
    platform: "linux",
    processes: double.processes,
    home: folder,
    env,
    executablePath: options.executablePath ?? APP,
    report: (error) => reports.push(error),
  });
  const applications = join(env.XDG_DATA_HOME || join(folder, ".local", "share"), "applications");
  const files = existsSync(applications) ? readdirSync(applications) : [];
  const file = join(applications, `${identity.slug}-auth.desktop`);
  return {
    applications,
    files,
    text: existsSync(file) ? readFileSync(file, "utf8") : undefined,
    runs: double.runs.map((run) => [run.command, ...run.args]),
    options: double.runs.map((run) => run.options),
    reports: reports.map((error) => (error as Error).message),
  };
}

const execLine = (text: string | undefined) => text?.split("\n").find((line) => line.startsWith("Exec="));

test("the stable handler file, line by line, and the programs the start-up runs", async () => {
  const result = await claimOnLinux();
  assert.equal(
    result.text,
    [
      "[Desktop Entry]",
      "Type=Application",
      "Name=ToviWorks sign-in",
      `Exec=env -u TW_RUN_AS_NODE ${APP} %u`,
      "NoDisplay=true",
      "Terminal=false",
      "MimeType=x-scheme-handler/toviworks;",
      "",
    ].join("\n"),
  );
  assert.deepEqual(result.runs, [
    ["update-desktop-database", result.applications],
    ["xdg-mime", "default", "toviworks-auth.desktop", "x-scheme-handler/toviworks"],
  ]);
  for (const options of result.options) assert.equal(options?.timeoutMs, REGISTRATION_TIMEOUT_MS);
  assert.deepEqual(result.reports, []);
});

test("the beta identity writes its own file with the shared scheme", async () => {
  const result = await claimOnLinux({}, IDENTITIES.beta);
  assert.deepEqual(result.files, ["toviworks-beta-auth.desktop"]);
  assert.match(result.text ?? "", /^Name=ToviWorks Beta sign-in$/m);
  assert.match(result.text ?? "", /^MimeType=x-scheme-handler\/toviworks;$/m);
  assert.deepEqual(result.runs.at(-1), [
    "xdg-mime",
    "default",
    "toviworks-beta-auth.desktop",
    "x-scheme-handler/toviworks",
  ]);
});

test("the data home is XDG_DATA_HOME when set and not empty", async () => {
  const data = join(home(), "data");
  const given = await claimOnLinux({ env: { XDG_DATA_HOME: data } });
  assert.equal(given.applications, join(data, "applications"));
  assert.deepEqual(given.files, ["toviworks-auth.desktop"]);
  const empty = await claimOnLinux({ env: { XDG_DATA_HOME: "" } });
  assert.match(empty.applications, /\.local\/share\/applications$/);
  assert.deepEqual(empty.files, ["toviworks-auth.desktop"]);
});

test("the Exec line carries the two variables that are set, in their order, each quoted whole", async () => {
  const cases: { env: NodeJS.ProcessEnv; executablePath?: string; exec: string }[] = [
    { env: { TW_CANVAS_PORT: "5173" }, exec: `env -u TW_RUN_AS_NODE TW_CANVAS_PORT=5173 ${APP} %u` },
    { env: { OTHER: "x" }, exec: `env -u TW_RUN_AS_NODE ${APP} %u` },
    {
      env: { TW_CANVAS_PORT: "5173", TOVIWORKS_HOME: "/home/u/tw" },
      exec: `env -u TW_RUN_AS_NODE TOVIWORKS_HOME=/home/u/tw TW_CANVAS_PORT=5173 ${APP} %u`,
    },
    { env: { TOVIWORKS_HOME: "" }, exec: `env -u TW_RUN_AS_NODE TOVIWORKS_HOME= ${APP} %u` },
    {
      env: { TOVIWORKS_HOME: "/home/u/a\tb" },
      exec: `env -u TW_RUN_AS_NODE "TOVIWORKS_HOME=/home/u/a\\tb" ${APP} %u`,
    },
    {
      env: {},
      executablePath: "/opt/my app/bin/app",
      exec: 'env -u TW_RUN_AS_NODE "/opt/my app/bin/app" %u',
    },
  ];
  for (const { env, executablePath, exec } of cases) {
    const result = await claimOnLinux({ env, ...(executablePath ? { executablePath } : {}) });
    assert.equal(execLine(result.text), `Exec=${exec}`, JSON.stringify(env));
  }
});

test("quoting follows the Desktop Entry rules for Exec inside a string value", () => {
  const cases: [string, string][] = [
    ["/opt/app/bin/app", "/opt/app/bin/app"],
    ["/opt/my app/bin/app", '"/opt/my app/bin/app"'],
    ["TW_CANVAS_PORT=5173", "TW_CANVAS_PORT=5173"],
    ['TOVIWORKS_HOME=/home/u/50% "x" $y', '"TOVIWORKS_HOME=/home/u/50%% \\\\"x\\\\" \\\\$y"'],
    ["a\\b", '"a\\\\\\\\b"'],
    ["", ""],
    ["a`b", '"a\\\\`b"'],
    ["/opt/ü/app", '"/opt/ü/app"'],
  ];
  for (const [value, written] of cases) assert.equal(quoteExecArgument(value), written, value);
});

// What a launcher does with the Exec line (string unescaping, then argument
// splitting and field codes), written from the format's rules, not from ours.
function launcherArguments(line: string): string[] {
  const value = line.replace(
    /\\([stnr\\])/g,
    (_, c: string) => ({ s: " ", t: "\t", n: "\n", r: "\r" })[c] ?? "\\",
  );
  const args: string[] = [];
  let at = 0;
  while (at < value.length) {
    if (value[at] === " ") {
      at += 1;
      continue;
    }
    let arg = "";
    if (value[at] === '"') {
      at += 1;
      while (value[at] !== '"') {
        if (at >= value.length) throw new Error("unterminated quote");
        if (value[at] === "\\") at += 1;
        arg += value[at];
        at += 1;
      }
      at += 1;
    } else {
      while (at < value.length && value[at] !== " ") arg += value[at++];
    }
    args.push(arg.replaceAll("%%", "%"));
  }
  return args;
}

test("a hostile folder name stays one argument, exactly as it was", async () => {
  const executablePath = '/opt/a b/$(touch x)/`id`/"q"/back\\slash/50%u/;|&<>*?#~\'/app';
  const home = "/home/u/$HOME \"quoted\" 'single'\t%f";
  const result = await claimOnLinux({ executablePath, env: { TOVIWORKS_HOME: home } });
  const args = launcherArguments((execLine(result.text) ?? "").slice("Exec=".length));
  assert.deepEqual(args, ["env", "-u", "TW_RUN_AS_NODE", `TOVIWORKS_HOME=${home}`, executablePath, "%u"]);
});

test("a value that cannot be written stops the registration before any file or program", async () => {
  const cases: { env?: NodeJS.ProcessEnv; executablePath?: string; message: string }[] = [
    { executablePath: "bin/app", message: BAD_APP_PATH },
    { executablePath: "/opt/a=b/app", message: BAD_APP_PATH },
    { executablePath: "/opt/app\nExec=/bin/evil", message: BAD_APP_PATH },
    { executablePath: "/opt/app\0", message: BAD_APP_PATH },
    { env: { TOVIWORKS_HOME: "/home/u/a\u0007b" }, message: BAD_ENVIRONMENT },
    { env: { TW_CANVAS_PORT: "5173\r\nTerminal=true" }, message: BAD_ENVIRONMENT },
    { env: { TOVIWORKS_HOME: "/home/\u0085" }, message: BAD_ENVIRONMENT },
  ];
  for (const { env, executablePath, message } of cases) {
    const result = await claimOnLinux({
      ...(env ? { env } : {}),
      ...(executablePath ? { executablePath } : {}),
    });
    assert.deepEqual(result.reports, [message], JSON.stringify({ env, executablePath }));
    assert.deepEqual(result.files, []);
    assert.deepEqual(result.runs, []);
  }
});

test("xdg-mime decides: the file stays only when it succeeded", async () => {
  const cases: { name: string; runner: ScriptedRunner; kept: boolean }[] = [
    { name: "no update-desktop-database", runner: missing("update-desktop-database"), kept: true },
    {
      name: "update-desktop-database fails",
      runner: (call) => ({ code: call.command === "xdg-mime" ? 0 : 1, signal: null, stdout: "", stderr: "" }),
      kept: true,
    },
    { name: "no xdg-mime", runner: missing("xdg-mime"), kept: false },
    {
      name: "xdg-mime fails",
      runner: (call) => ({ code: call.command === "xdg-mime" ? 2 : 0, signal: null, stdout: "", stderr: "" }),
      kept: false,
    },
    {
      name: "xdg-mime times out",
      runner: (call) => {
        if (call.command !== "xdg-mime") return { code: 0, signal: null, stdout: "", stderr: "" };
        throw Object.assign(new Error("xdg-mime did not finish within 5000 ms"), { code: "ETIMEDOUT" });
      },
      kept: false,
    },
  ];
  for (const { name, runner, kept } of cases) {
    const result = await claimOnLinux({ runner });
    assert.equal(result.text !== undefined, kept, name);
    assert.equal(result.reports.length, kept ? 0 : 1, name);
    assert.equal(result.runs.at(-1)?.[0], "xdg-mime", name);
  }
});

test("an earlier file is replaced; a folder that cannot be made is reported, not thrown", async () => {
  const folder = home();
  const applications = join(folder, ".local", "share", "applications");
  await claimOnLinux({ folder, env: { TW_CANVAS_PORT: "1" } });
  const renewed = await claimOnLinux({ folder });
  assert.equal(execLine(renewed.text), `Exec=env -u TW_RUN_AS_NODE ${APP} %u`);
  assert.deepEqual(renewed.files, ["toviworks-auth.desktop"]);

  const blocked = home();
  writeFileSync(join(blocked, ".local"), "a file where the folder should be");
  const result = await claimOnLinux({ folder: blocked });
  assert.equal(result.reports.length, 1);
  assert.deepEqual(result.runs, []);
  assert.ok(existsSync(applications));
});

test("installLinuxAuthHandler runs xdg-mime default when no step is given, with the process's environment", async () => {
  const double = createProcessesDouble();
  const dataHome = home();
  await installLinuxAuthHandler({
    identity: stable,
    executablePath: APP,
    dataHome,
    processes: double.processes,
  });
  assert.deepEqual(
    double.runs.map((run) => [run.command, ...run.args]),
    [["xdg-mime", "default", "toviworks-auth.desktop", "x-scheme-handler/toviworks"]],
  );
  assert.equal(double.runs[0]?.options?.env, process.env);
  const text = readFileSync(join(dataHome, "applications", "toviworks-auth.desktop"), "utf8");
  assert.match(text, /^Exec=env -u TW_RUN_AS_NODE /m);
});

test("macOS registers nothing; Windows registers the scheme for the executable", async () => {
  const mac = createProcessesDouble();
  await claimSignInLink({
    identity: stable,
    platform: "darwin",
    processes: mac.processes,
    home: home(),
    env: {},
    executablePath: APP,
  });
  assert.deepEqual(mac.runs, []);

  const windows = createProcessesDouble({ execPath: "C:\\Program Files\\ToviWorks\\ToviWorks.exe" });
  const reports: unknown[] = [];
  await claimSignInLink({
    identity: stable,
    platform: "win32",
    processes: windows.processes,
    home: home(),
    env: {},
    executablePath: "C:\\Program Files\\ToviWorks\\ToviWorks.exe",
    report: (error) => reports.push(error),
  });
  assert.deepEqual(reports, []);
  assert.deepEqual(
    windows.runs.map((run) => [run.command, ...run.args]),
    [
      ["reg", "add", "HKCU\\Software\\Classes\\toviworks", "/ve", "/d", "URL:toviworks", "/f"],
      ["reg", "add", "HKCU\\Software\\Classes\\toviworks", "/v", "URL Protocol", "/d", "", "/f"],
      [
        "reg",
        "add",
        "HKCU\\Software\\Classes\\toviworks\\shell\\open\\command",
        "/ve",
        "/d",
        '"C:\\Program Files\\ToviWorks\\ToviWorks.exe" "%1"',
        "/f",
      ],
    ],
  );
});

test("Windows refuses a path that would change the command, and a refused registration is only reported", async () => {
  for (const executablePath of ["ToviWorks.exe", "\\ToviWorks.exe", 'C:\\a"b\\x.exe', "C:\\50%1\\x.exe"]) {
    const double = createProcessesDouble();
    const reports: unknown[] = [];
    await claimSignInLink({
      identity: stable,
      platform: "win32",
      processes: double.processes,
      home: home(),
      env: {},
      executablePath,
      report: (error) => reports.push((error as Error).message),
    });
    assert.deepEqual(reports, [BAD_APP_PATH], executablePath);
    assert.deepEqual(double.runs, []);
  }
  const refused = createProcessesDouble();
  refused.setRunner(() => ({ code: 1, signal: null, stdout: "", stderr: "Access is denied." }));
  await claimSignInLink({
    identity: stable,
    platform: "win32",
    processes: refused.processes,
    home: home(),
    env: {},
    executablePath: "C:\\x.exe",
    report: () => {
      throw new Error("a failing reporter");
    },
  });
  assert.equal(refused.runs.length, 1);
});

test("the entry refuses an identity whose values would leave their line or folder", () => {
  for (const identity of [
    { ...stable, slug: "../x" },
    { ...stable, scheme: "toviworks;\nExec=x" },
    { ...stable, productName: "Tovi\nExec=x" },
  ]) {
    assert.throws(
      () => authHandlerEntry({ identity, executablePath: APP, env: {}, runAsNodeVariable: "TW_RUN_AS_NODE" }),
      { message: BAD_ENVIRONMENT },
    );
  }
});
