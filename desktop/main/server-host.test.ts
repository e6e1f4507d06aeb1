// The host against the real canvas server stand-in, forked through the real
// platform processes, and the account service stand-in on loopback.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, type TestContext, test } from "node:test";
import { fileURLToPath } from "node:url";
import { createAccountService } from "../../dev/account-service/server.ts";
import type { DiagnosticFact } from "../../shared/diagnostics.ts";
import { IDENTITIES } from "../identity.ts";
import { freePort } from "../launch.ts";
import { createProcesses } from "../platform/light.ts";
import type { MessageBoxOptions, PortListener, ShellWindow } from "../platform/types.ts";
import type { Timers } from "../timers.ts";
import {
  type AccountSession,
  CLEANUP_PENDING,
  COULD_NOT_START,
  createServerHost,
  INVALID_ACCOUNT,
  NOT_RUNNING,
  PORT_TAKEN_TEXT,
  PROJECTS_UNREADABLE,
  QUITTING,
  restartText,
  type ServerHostOptions,
  STOPPED_BEFORE_READY,
} from "./server-host.ts";

const pluginRoot = fileURLToPath(new URL("../../dev/plugin", import.meta.url));
const engineScript = join(pluginRoot, "canvas", "dist", "engine.js");
const processes = createProcesses();
const service = await createAccountService();
after(() => service.close());

/** The stand-in's TW_STANDIN_OUTPUT_CHARS filler. */
function filler(length: number): string {
  const alphabet = "abcdefghijklmnopqrstuvwxyz0123456789\n";
  let text = "";
  for (let i = 0; i < length; i++) text += alphabet[i % alphabet.length];
  return text;
}

async function openSession(): Promise<AccountSession> {
  const response = await fetch(`${service.url}/v1/account/sessions`, {
    method: "POST",
    headers: { Authorization: "Bearer identity-token", "Content-Type": "application/json" },
    body: JSON.stringify({ installationId: "installation" }),
  });
  return (await response.json()) as AccountSession;
}

/** Waits for something another process does; fails rather than hang. */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** True once the process is gone or only a zombie left for its parent to reap. */
function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return true;
  }
}

const closeOpenReasons = (from: number) =>
  service.requests
    .slice(from)
    .filter(({ path }) => path === "/v1/runs/close-open")
    .map(({ body, headers }) => ({ reason: (JSON.parse(body) as { reason: string }).reason, headers }));

interface HarnessSetup {
  env?: Record<string, string>;
  platform?: NodeJS.Platform;
  messageResponse?: number;
  options?: (h: Harness) => Partial<ServerHostOptions>;
  /** Runs as the server is forked, before the fork returns. */
  onFork?: (h: Harness) => void;
  /** Sees each answer of the kernel's listener table, before the host does. */
  onListeners?: (h: Harness, found: PortListener[]) => void;
}

interface Harness {
  host: ReturnType<typeof createServerHost>;
  state: { quitting: boolean };
  port: number;
  credential: string;
  dirs: { home: string; projects: string; accountRoot: string; state: string; data: string };
  boxes: Array<{ title: string; text: string }>;
  messageBoxes: MessageBoxOptions[];
  exits: number[];
  exited: Promise<number>;
  external: string[];
  facts: DiagnosticFact[];
  /** The facts as they stood when the exit was asked for: a real exit ends everything there. */
  factsAtExit: DiagnosticFact[];
  warnings: string[];
  failures: unknown[];
  loads: string[];
  calls: string[];
  forks: string[];
  window: ShellWindow;
  output(): string;
  standin(): Promise<Record<string, unknown>>;
}

async function harness(t: TestContext, setup: HarnessSetup = {}): Promise<Harness> {
  const root = mkdtempSync(join(tmpdir(), "tw-host-"));
  const dirs = {
    home: join(root, "home"),
    projects: join(root, "home", "Documents", "ToviWorks"),
    accountRoot: join(root, "accounts"),
    state: join(root, "state"),
    data: join(root, "data"),
  };
  mkdirSync(dirs.projects, { recursive: true });
  let output = "";
  let exitedWith!: (code: number) => void;
  const loads: string[] = [];
  const window = {
    loadURL: async (url: string) => void loads.push(url),
    isDestroyed: () => false,
  } as unknown as ShellWindow;
  const h: Harness = {
    host: undefined as unknown as Harness["host"],
    state: { quitting: false },
    port: await freePort(),
    credential: randomBytes(32).toString("hex"),
    dirs,
    boxes: [],
    messageBoxes: [],
    exits: [],
    exited: new Promise((resolve) => {
      exitedWith = resolve;
    }),
    external: [],
    facts: [],
    factsAtExit: [],
    warnings: [],
    failures: [],
    loads,
    calls: [],
    forks: [],
    window,
    output: () => output,
    standin: async () => {
      const response = await fetch(`http://127.0.0.1:${h.port}/__standin/state`, {
        headers: { "x-tw-desktop": h.credential },
      });
      return (await response.json()) as Record<string, unknown>;
    },
  };
  const call = (name: string) => () => void h.calls.push(name);
  h.host = createServerHost({
    platform: {
      processes: {
        ...processes,
        fork: (script, options) => {
          h.forks.push(script);
          setup.onFork?.(h);
          return processes.fork(script, options);
        },
        portListeners: async (port, owner) => {
          const found = await processes.portListeners(port, owner);
          setup.onListeners?.(h, found);
          return found;
        },
      },
      dialogs: {
        showErrorBox: async (title, text) => void h.boxes.push({ title, text }),
        showMessageBox: async (options) => {
          h.messageBoxes.push(options);
          return { response: setup.messageResponse ?? 1 };
        },
      },
      lifecycle: {
        exit: ((code: number) => {
          h.exits.push(code);
          h.factsAtExit = [...h.facts];
          exitedWith(code);
        }) as (code: number) => never,
      },
      desktop: { openExternal: async (url) => void h.external.push(url) },
      platform: setup.platform ?? "linux",
    },
    diagnostics: {
      record: (fact) => void h.facts.push(fact),
      flush: async () => {},
    },
    identity: IDENTITIES.stable,
    port: h.port,
    version: "9.8.7",
    home: dirs.home,
    pluginRoot,
    bunDir: join(root, "bun"),
    projectsDir: dirs.projects,
    accountRoot: dirs.accountRoot,
    stateDir: dirs.state,
    dataDir: dirs.data,
    config: { clientId: "client_test", serviceUrl: service.url },
    controlCredential: h.credential,
    env: { PATH: process.env.PATH ?? "", HOME: dirs.home, ...setup.env },
    state: h.state,
    fail: (error) => void h.failures.push(error),
    mainWindow: () => window,
    destroyProductWindows: call("destroyProductWindows"),
    loadSignIn: async () => void h.calls.push("loadSignIn"),
    cancelScreenshot: call("cancelScreenshot"),
    prepareScreenshot: call("prepareScreenshot"),
    linkIntoMachine: call("linkIntoMachine"),
    errorStream: (chunk) => {
      output += chunk;
    },
    warn: (text) => void h.warnings.push(text),
    timeouts: { pollMs: 10 },
    ...setup.options?.(h),
  });
  t.after(async () => {
    h.state.quitting = true;
    const pid = h.host.server()?.pid;
    await h.host.stopServer().catch(() => {});
    if (pid !== undefined && !gone(pid)) process.kill(pid, "SIGKILL");
    rmSync(root, { recursive: true, force: true });
  });
  return h;
}

function assertNoSecrets(h: Harness, session: AccountSession): void {
  const appFile = existsSync(h.host.appFile) ? readFileSync(h.host.appFile, "utf8") : "";
  const shown = [h.output(), ...h.warnings, JSON.stringify(h.facts), JSON.stringify(h.boxes), appFile];
  for (const secret of [h.credential, session.credential]) {
    assert.ok(!shown.some((text) => text.includes(secret)), "a credential was written or shown");
  }
}

test("a start forks the server with its bootstrap, tells it the session and writes app.json", async (t) => {
  const h = await harness(t, {
    env: { TW_STANDIN_BAD_MESSAGES: "1", WORKOS_API_KEY: "k", TW_DEVICE_TOKEN: "d", TW_CANVAS_PORT: "1" },
  });
  const session = await openSession();
  const from = service.requests.length;

  assert.equal(await h.host.openProduct(session), true);

  assert.deepEqual(h.forks, [join(pluginRoot, "canvas", "dist", "server.js")]);
  const seen = await h.standin();
  assert.deepEqual(seen.argv, ["--port", String(h.port)]);
  assert.equal(seen.cwd, h.dirs.home);
  assert.deepEqual(seen.bootstrap, {
    serviceUrl: service.url,
    accountId: session.accountId,
    workspaces: join(h.dirs.accountRoot, "accounts", session.accountId),
    engine: { command: process.execPath, args: [engineScript], env: { TW_RUN_AS_NODE: "1" } },
  });
  assert.deepEqual(seen.env, {
    TOVIWORKS_ROOT: pluginRoot,
    TOVIWORKS_PROJECTS_DIR: h.dirs.projects,
    TW_TOOLS_INSTALLING: join(h.dirs.data, "tools-installing"),
  });
  const names = seen.envNames as string[];
  assert.ok(names.includes("TW_CANVAS_PORT") && !names.includes("WORKOS_API_KEY"));
  assert.ok(!names.includes("TW_DEVICE_TOKEN"));
  assert.deepEqual(seen.updates, [
    {
      accountId: session.accountId,
      credential: "[redacted]",
      expiresAt: session.expiresAt,
      admissionReady: true,
    },
  ]);
  assert.deepEqual(
    closeOpenReasons(from).map(({ reason, headers }) => [reason, headers.authorization]),
    [["desktop_start", `Bearer ${session.credential}`]],
  );
  assert.equal(
    readFileSync(h.host.appFile, "utf8"),
    `{"port":${h.port},"pid":${process.pid},"version":"9.8.7"}`,
  );
  assert.deepEqual(h.loads, [`http://127.0.0.1:${h.port}/home.html`]);
  assert.deepEqual(h.calls, ["linkIntoMachine", "prepareScreenshot"]);
  assert.deepEqual(h.host.deviceSession(), session);
  assert.notEqual(h.host.deviceSession(), session, "the host keeps a copy of its own");

  // The malformed and foreign messages sent between these were dropped without a word.
  await until(() => h.facts.length >= 3, "the relayed facts");
  assert.deepEqual(
    h.facts.map(({ code }) => code),
    ["process_spawned", "process_ready", "control_connection_new"],
  );
  assertNoSecrets(h, session);
});

test("a sign-out tells the server null, closes the runs, ends the server and removes app.json", async (t) => {
  const h = await harness(t);
  const session = await openSession();
  await h.host.openProduct(session);
  assert.equal(h.host.listening(), true);
  const from = service.requests.length;
  h.calls.length = 0;

  await h.host.stop();
  assert.equal(h.host.listening(), false);

  assert.deepEqual(h.calls, ["cancelScreenshot", "destroyProductWindows", "loadSignIn"]);
  const told = h.output().indexOf("control update: null");
  assert.ok(told >= 0 && told < h.output().indexOf("stopping on the terminate signal"));
  assert.deepEqual(
    closeOpenReasons(from).map(({ reason }) => reason),
    ["desktop_restart"],
  );
  assert.equal(existsSync(h.host.appFile), false);
  assert.equal(h.host.server(), undefined);
  assert.equal(h.host.deviceSession(), undefined);
  assert.equal(h.host.admissionReady(), false);
  assert.deepEqual([h.boxes, h.exits, h.failures], [[], [], []]);
  assertNoSecrets(h, session);
});

test("a quit on Windows sends the shutdown message and no null, then closes the runs", async (t) => {
  const h = await harness(t, { platform: "win32" });
  const session = await openSession();
  await h.host.startServer(session);
  const from = service.requests.length;

  h.state.quitting = true;
  await h.host.stopServer();

  assert.match(h.output(), /stopping on the shutdown/);
  assert.doesNotMatch(h.output(), /control update: null/);
  assert.deepEqual(
    closeOpenReasons(from).map(({ reason }) => reason),
    ["desktop_restart"],
  );
  assert.equal(h.host.server(), undefined);
  assert.deepEqual(h.boxes, []);
});

test("the server's output reaches the error stream with its control characters escaped", async (t) => {
  const h = await harness(t, {
    env: { TW_STANDIN_OUTPUT_TEXT: "\u001b]52;c;cGF5bG9hZA==\u0007\u001b[2Jred\r\n" },
  });
  await h.host.startServer(await openSession());
  assert.ok(h.output().startsWith("\\x1b]52;c;cGF5bG9hZA==\\x07\\x1b[2Jred\\x0d\n"), h.output());
});

test("concurrent stops share one stop", async (t) => {
  const h = await harness(t);
  await h.host.startServer(await openSession());
  h.state.quitting = true;
  const first = h.host.stopServer();
  assert.equal(h.host.stopServer(), first);
  await first;
  assert.equal(h.output().match(/stopping on the terminate signal/g)?.length, 1);
});

test("a server that exits on its own shows its code and last 4000 characters, then exit 1", async (t) => {
  const cases: Array<[string, number, (h: Harness, start: Promise<boolean>) => Promise<void>]> = [
    [
      "bootstrap",
      3,
      async (_h, start) => {
        await assert.rejects(start, { message: STOPPED_BEFORE_READY });
      },
    ],
    ["control", 7, async (_h, start) => void (await start.catch(() => false))],
  ];
  for (const [moment, code, settle] of cases) {
    const h = await harness(t, {
      env: {
        TW_STANDIN_EXIT_AT: moment,
        TW_STANDIN_EXIT_CODE: String(code),
        TW_STANDIN_OUTPUT_CHARS: "5000",
      },
    });
    const session = await openSession();
    await settle(h, h.host.openProduct(session));
    assert.equal(await h.exited, 1, moment);
    assert.equal(h.boxes.length, 1, moment);
    const [box] = h.boxes;
    assert.equal(box?.title, `The canvas server exited (code ${code})`, moment);
    assert.equal(box?.text.length, 4000, moment);
    if (moment === "bootstrap") assert.equal(box?.text, filler(5000).slice(-4000));
    else assert.ok(box?.text.endsWith("control update: admission ready true\n"), moment);
    // The facts are in before the exit, which would end everything: a start cut short says so too.
    assert.deepEqual(
      h.factsAtExit.map(({ code }) => code).filter((code) => code.startsWith("workspace_")),
      moment === "bootstrap" ? ["workspace_exited", "workspace_start_failed"] : ["workspace_exited"],
      moment,
    );
    assert.equal(h.state.quitting, true, moment);
    assert.equal(h.host.server(), undefined, moment);
    assertNoSecrets(h, session);
  }
});

test("a server that never gets ready ends the application with the failure and its output", async (t) => {
  const cases: Array<[string, Record<string, string>, (port: number) => string, RegExp]> = [
    [
      "never listens",
      { TW_STANDIN_NEVER_LISTEN: "1" },
      (port) => `Error: port ${port} never answered`,
      /^\[canvas stand-in\] not listening, as told\n$/,
    ],
    [
      "control refused",
      { TW_STANDIN_CONTROL_STATUS: "500" },
      () => "Error: Unable to update the desktop chat session.",
      /listening on 127\.0\.0\.1/,
    ],
  ];
  for (const [name, env, title, text] of cases) {
    let clock = 0;
    const h = await harness(t, {
      env,
      // The port wait runs on a clock of its own, which each probe moves on by its interval.
      options: (h) => ({
        timeouts: { pollMs: 250 },
        now: () => clock,
        sleep: async (ms) => {
          clock += ms;
          await until(() => h.output() !== "", "the server's output");
        },
      }),
    });
    const session = await openSession();
    await assert.rejects(h.host.openProduct(session), { message: COULD_NOT_START }, name);
    assert.deepEqual(h.exits, [1], name);
    assert.equal(h.boxes.length, 1, name);
    assert.equal(h.boxes[0]?.title, title(h.port), name);
    assert.match(h.boxes[0]?.text ?? "", text, name);
    assert.ok(
      h.facts.some(({ code }) => code === "workspace_start_failed"),
      name,
    );
    assert.equal(existsSync(h.host.appFile), false, name);
    // The failed server is stopped as an expected exit: no second box.
    await until(() => h.host.server() === undefined, "the failed server's end");
    assert.equal(h.boxes.length, 1, name);
    assertNoSecrets(h, session);
  }
});

test("a port that answers before the fork fails the start and nothing reaches that listener", async (t) => {
  const h = await harness(t);
  let received = "";
  const squatter = createServer((socket) => {
    socket.on("data", (data) => {
      received += data;
    });
  });
  await new Promise<void>((resolve) => squatter.listen(h.port, "127.0.0.1", resolve));
  t.after(() => void squatter.close());

  await assert.rejects(h.host.openProduct(await openSession()), {
    message: `Port ${h.port} is already in use`,
  });

  assert.deepEqual(h.boxes, [{ title: `Port ${h.port} is already in use`, text: PORT_TAKEN_TEXT }]);
  assert.deepEqual(h.exits, [1]);
  assert.deepEqual(h.forks, []);
  assert.equal(received, "");
  await assert.rejects(h.host.control(null), { message: NOT_RUNNING });
});

test("a listener that is not our server, or not on loopback alone, gets nothing and fails the start", async (t) => {
  const impostor = (h: Harness) => {
    // Another local process that takes the port the moment the server appears.
    const child = spawn(process.execPath, [
      "-e",
      `require("node:net").createServer((socket) => {
        process.stdout.write("connection\\n");
        socket.on("data", (data) => process.stdout.write(data));
      }).listen(${h.port}, "127.0.0.1", () => process.stdout.write("listening\\n"));`,
    ]);
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      seen += chunk;
    });
    t.after(() => void child.kill("SIGKILL"));
  };
  let seen = "";
  const cases: Array<[string, HarnessSetup]> = [
    ["another process", { env: { TW_STANDIN_LISTEN_DELAY_MS: "1500" }, onFork: impostor }],
    ["every interface", { env: { TW_STANDIN_LISTEN_HOST: "0.0.0.0" } }],
  ];
  for (const [name, setup] of cases) {
    const h = await harness(t, setup);
    await assert.rejects(h.host.openProduct(await openSession()), {
      message: `Port ${h.port} is already in use`,
    });
    assert.deepEqual(h.boxes, [{ title: `Port ${h.port} is already in use`, text: PORT_TAKEN_TEXT }], name);
    assert.deepEqual([h.exits, h.loads], [[1], []], name);
    assert.deepEqual([h.host.deviceSession(), h.host.listening()], [undefined, false], name);
    await until(() => h.host.server() === undefined, "the refused server's end");
    assert.equal(h.boxes.length, 1, name);
  }
  assert.equal(seen, "listening\n", "the impostor was never connected to");
});

test("a server that ignores the stop has its whole tree killed at the deadline", async (t) => {
  const armed: Array<{ callback: () => void; ms: number }> = [];
  const timers: Timers = {
    setTimeout: (callback, ms) => armed.push({ callback, ms }),
    clearTimeout: () => {},
  };
  const h = await harness(t, {
    env: { TW_STANDIN_IGNORE_SIGTERM: "1", TW_STANDIN_GRANDCHILD: "1" },
    options: () => ({ timers, timeouts: { pollMs: 10, stopMs: 4242 } }),
  });
  await h.host.openProduct(await openSession());
  const serverPid = h.host.server()?.pid ?? 0;
  const enginePid = (await h.standin()).enginePid as number;
  t.after(() => {
    if (!gone(enginePid)) process.kill(enginePid, "SIGKILL");
  });
  assert.ok(serverPid > 0 && enginePid > 0 && !gone(enginePid));

  const stopping = h.host.stop();
  await until(() => h.output().includes("ignoring the terminate signal"), "the ignored signal");
  for (const timer of armed.filter(({ ms }) => ms === 4242)) timer.callback();

  const failure = { message: restartText(IDENTITIES.stable) };
  await assert.rejects(stopping, failure);
  assert.equal(h.failures.length, 1);
  assert.equal((h.failures[0] as Error).message, failure.message);
  assert.equal(h.state.quitting, true);
  await until(() => gone(serverPid) && gone(enginePid), "the killed tree");
  await until(() => h.host.server() === undefined, "the late exit");
  assert.equal(existsSync(h.host.appFile), true, "a failed stop keeps app.json");
  assert.deepEqual([h.boxes, h.exits], [[], []]);
});

test("once quitting is set neither start forks or asks anything", async (t) => {
  for (const start of ["startServer", "openProduct"] as const) {
    const h = await harness(t);
    const session = await openSession();
    const from = service.requests.length;
    h.state.quitting = true;
    await assert.rejects(h.host[start](session), { message: QUITTING }, start);
    assert.deepEqual(h.forks, [], start);
    assert.equal(service.requests.length, from, start);
  }
});

test("a quit during the start leaves the workspace unopened and app.json unwritten", async (t) => {
  const h = await harness(t, {
    onListeners: (h, found) => {
      if (found.length > 0) h.state.quitting = true;
    },
  });
  await assert.rejects(h.host.openProduct(await openSession()), { message: QUITTING });
  assert.equal(existsSync(h.host.appFile), false);
  assert.deepEqual([h.loads, h.calls], [[], []]);
});

test("an account identity that cannot be a folder name is refused before the fork", async (t) => {
  for (const accountId of ["x".repeat(201), "acct.1", "../up"]) {
    const h = await harness(t);
    const from = service.requests.length;
    const session = { ...(await openSession()), accountId };
    await assert.rejects(h.host.startServer(session), { message: INVALID_ACCOUNT }, accountId);
    assert.deepEqual(h.forks, []);
    assert.deepEqual(
      closeOpenReasons(from).map(({ reason }) => reason),
      ["desktop_start"],
    );
  }
});

test("a projects folder that macOS refuses asks for access, then exits 1 without a fork", async (t) => {
  for (const response of [0, 1]) {
    const h = await harness(t, {
      platform: "darwin",
      messageResponse: response,
      options: () => ({
        listFolder: () => Promise.reject(Object.assign(new Error("not permitted"), { code: "EPERM" })),
        linkStatus: async () => ({ isSymbolicLink: () => false }),
      }),
    });
    await assert.rejects(h.host.openProduct(await openSession()), { message: PROJECTS_UNREADABLE });
    assert.deepEqual(h.messageBoxes, [
      {
        type: "warning",
        message: "Can't open your projects",
        detail:
          "They are in your Documents folder, which macOS has not let ToviWorks open. Allow ToviWorks to access it in System Settings, then reopen ToviWorks.",
        buttons: ["Open System Settings", "Quit"],
        defaultId: 0,
        cancelId: 1,
        window: h.window,
      },
    ]);
    assert.deepEqual(
      h.external,
      response === 0
        ? ["x-apple.systempreferences:com.apple.preference.security?Privacy_FilesAndFolders"]
        : [],
    );
    assert.deepEqual(h.exits, [1]);
    assert.deepEqual(h.forks, []);
    assert.deepEqual(
      h.facts.map(({ code }) => code),
      ["workspace_start_failed"],
    );
    assert.equal(h.state.quitting, true);
  }
});

test("an unreachable close-open starts the workspace unready; the next renewal closes the runs", async (t) => {
  const h = await harness(t);
  const session = await openSession();
  const from = service.requests.length;
  service.script("/v1/runs/close-open", { kind: "answer", status: 503 }, { times: 1 });

  assert.equal(await h.host.openProduct(session), false);
  assert.ok(h.facts.some(({ code }) => code === "cleanup_pending"));
  assert.deepEqual(h.warnings, [CLEANUP_PENDING]);
  assert.equal(((await h.standin()).last as { admissionReady: boolean }).admissionReady, false);

  const renewedSession = { ...session, expiresAt: new Date(Date.now() + 7_200_000).toISOString() };
  assert.equal(await h.host.renewed(renewedSession), true);
  assert.deepEqual(h.host.deviceSession(), renewedSession);
  assert.equal(((await h.standin()).last as { admissionReady: boolean }).admissionReady, true);
  assert.equal(await h.host.renewed(renewedSession), true);
  assert.deepEqual(
    closeOpenReasons(from).map(({ reason }) => reason),
    ["desktop_start", "renewal_cleanup"],
  );
  assertNoSecrets(h, session);
});

test("without a build configuration close-open answers false at once, without a request or a fact", async (t) => {
  const h = await harness(t, { options: () => ({ config: undefined }) });
  const from = service.requests.length;
  assert.equal(await h.host.closeOpen(await openSession(), "desktop_start"), false);
  assert.equal(service.requests.length, from + 1, "only the test's own session request");
  assert.deepEqual([h.facts, h.warnings], [[], []]);
});

test("a renewal without a running server fails without sending the session anywhere", async (t) => {
  const h = await harness(t);
  let connected = false;
  const listener = createServer(() => {
    connected = true;
  });
  await new Promise<void>((resolve) => listener.listen(h.port, "127.0.0.1", resolve));
  t.after(() => void listener.close());
  await assert.rejects(h.host.renewed(await openSession()), { message: NOT_RUNNING });
  assert.equal(connected, false);
});
