// The host's start against the real canvas server stand-in, forked through
// the real platform processes, and the account service stand-in on loopback:
// the fork, the readiness wait, what ends a start, and the server's output.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { test } from "node:test";
import {
  assertNoSecrets,
  closeOpenReasons,
  engineScript,
  filler,
  type Harness,
  type HarnessSetup,
  harness,
  openSession,
  pluginRoot,
  service,
  until,
} from "./server-host.test-helper.ts";
import {
  COULD_NOT_START,
  INVALID_ACCOUNT,
  NOT_RUNNING,
  PORT_TAKEN_TEXT,
  PROJECTS_UNREADABLE,
  QUITTING,
  STOPPED_BEFORE_READY,
} from "./server-host.ts";

test("a start forks the server with its bootstrap, tells it the session and writes app.json", async (t) => {
  // WORKOS_API_KEY and TW_DEVICE_TOKEN must not reach the child, while TW_CANVAS_PORT must. Its
  // value of 1 also shows that the port comes from the arguments, not from this variable.
  const h = await harness(t, {
    env: { TW_STANDIN_BAD_MESSAGES: "1", WORKOS_API_KEY: "k", TW_DEVICE_TOKEN: "d", TW_CANVAS_PORT: "1" },
  });
  const session = await openSession();
  const from = service.requests.length;

  assert.equal(await h.host.openProduct(session), true);

  assert.deepEqual(h.forks, [join(pluginRoot, "canvas", "dist", "server.js")]);
  // The child reports on itself, so the checks below see what arrived rather than what the host
  // meant to send.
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
  // A single update: the close-open request is answered before the fork, so `admissionReady` is
  // already true when the session is first sent.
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
  // Compared as raw text, so key order and spacing count too. The harness passes no `pid`, hence
  // the test's own process identifier.
  assert.equal(
    readFileSync(h.host.appFile, "utf8"),
    `{"port":${h.port},"pid":${process.pid},"version":"9.8.7"}`,
  );
  assert.deepEqual(h.loads, [`http://127.0.0.1:${h.port}/home.html`]);
  // The links are made before the page is loaded and the screenshot is prepared after it; both
  // happen once.
  assert.deepEqual(h.calls, ["linkIntoMachine", "prepareScreenshot"]);
  assert.deepEqual(h.host.deviceSession(), session);
  assert.notEqual(h.host.deviceSession(), session, "the host keeps a copy of its own");

  // The malformed and foreign messages sent between these were dropped without a word.
  await until(() => h.facts.length >= 3, "the relayed facts");
  // All three are relayed from the server; a start that goes well adds no fact of the host's own.
  assert.deepEqual(
    h.facts.map(({ code }) => code),
    ["process_spawned", "process_ready", "control_connection_new"],
  );
  assertNoSecrets(h, session);
});

test("the server's output reaches the error stream with its control characters escaped", async (t) => {
  const h = await harness(t, {
    env: { TW_STANDIN_OUTPUT_TEXT: "\u001b]52;c;cGF5bG9hZA==\u0007\u001b[2Jred\r\n" },
  });
  await h.host.startServer(await openSession());
  // Escape, bell and carriage return arrive as visible text such as `\x1b`, while the newline
  // stays a real one. Raw escape sequences would otherwise act on the terminal that shows the
  // output.
  assert.ok(h.output().startsWith("\\x1b]52;c;cGF5bG9hZA==\\x07\\x1b[2Jred\\x0d\n"), h.output());
});

test("a server that exits on its own shows its code and last 4000 characters, then exit 1", async (t) => {
  // Each case names the moment of the exit, its code and how the start settles. At "bootstrap" the
  // port wait is cut short and the start must reject. At "control" the exit competes with the rest
  // of `openProduct`, so either outcome is accepted.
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
    // The box is opened only after the start has settled, so the exit is waited for rather than
    // read at once.
    assert.equal(await h.exited, 1, moment);
    assert.equal(h.boxes.length, 1, moment);
    const [box] = h.boxes;
    assert.equal(box?.title, `The canvas server exited (code ${code})`, moment);
    assert.equal(box?.text.length, 4000, moment);
    // Of 5000 filler characters the first 1000 are dropped. In the other case the server prints
    // more after the filler, so only the end of the text is compared.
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
  // The expected title is a function of the port, because each harness picks a free one only when
  // it is created.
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
    // With steps of 250 ms the default limit of 15000 ms is used up after about 60 sleeps, none of
    // which takes real time.
    let clock = 0;
    const h = await harness(t, {
      env,
      // The port wait runs on a clock of its own, which each probe moves on by its interval.
      options: (h) => ({
        timeouts: { pollMs: 250 },
        now: () => clock,
        sleep: async (ms) => {
          clock += ms;
          // The clock can run out faster than a process starts. Holding each sleep until the
          // server has printed something keeps the box from saying "(no output)".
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
    // `app.json` is written only after `startServer` has resolved, so a failed start must leave
    // none behind.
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
  // Only bytes are collected. A probe that merely connects leaves `received` empty; a request or a
  // credential would not.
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
  // The port is probed before the fork, so no child was ever created, and `control` below finds no
  // server to talk to.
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
  // Declared after `impostor` but set before the loop calls it. It gathers the output of the one
  // case that spawns the process.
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
    // No page is loaded, so the window never shows what a foreign listener would serve.
    assert.deepEqual([h.exits, h.loads], [[1], []], name);
    assert.deepEqual([h.host.deviceSession(), h.host.listening()], [undefined, false], name);
    await until(() => h.host.server() === undefined, "the refused server's end");
    assert.equal(h.boxes.length, 1, name);
  }
  // Not even a bare connection was made. The host asks the kernel who holds the port, and learns
  // that without contacting the listener.
  assert.equal(seen, "listening\n", "the impostor was never connected to");
});

test("once quitting is set neither start forks or asks anything", async (t) => {
  // Both ways in are tried, since `startServer` can be called without `openProduct`.
  for (const start of ["startServer", "openProduct"] as const) {
    const h = await harness(t);
    const session = await openSession();
    // Counted after the session was opened, so an unchanged length means that the start sent no
    // close-open request.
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
      // A non-empty answer means that something already listens, so the fork is done and the last
      // quit check inside `startServer` is past. Only the check in `openProduct` after it can
      // still stop the opening.
      if (found.length > 0) h.state.quitting = true;
    },
  });
  await assert.rejects(h.host.openProduct(await openSession()), { message: QUITTING });
  assert.equal(existsSync(h.host.appFile), false);
  assert.deepEqual([h.loads, h.calls], [[], []]);
});

test("an account identity that cannot be a folder name is refused before the fork", async (t) => {
  // One is very long, one holds a dot, and "../up" would lead out of the accounts folder when
  // joined to it.
  for (const accountId of ["x".repeat(201), "acct.1", "../up"]) {
    const h = await harness(t);
    const from = service.requests.length;
    const session = { ...(await openSession()), accountId };
    await assert.rejects(h.host.startServer(session), { message: INVALID_ACCOUNT }, accountId);
    assert.deepEqual(h.forks, []);
    // The close-open request goes out before the identity is checked, so it is seen even though
    // the start is refused. The filter by path leaves out the request that opened the session.
    assert.deepEqual(
      closeOpenReasons(from).map(({ reason }) => reason),
      ["desktop_start"],
    );
  }
});

test("a projects folder that macOS refuses asks for access, then exits 1 without a fork", async (t) => {
  // 0 is the button for the settings and 1 is Quit. Both end in exit 1; only the first opens the
  // settings pane.
  for (const response of [0, 1]) {
    const h = await harness(t, {
      platform: "darwin",
      messageResponse: response,
      // Listing the folder fails with EPERM, and the path is no symbolic link. Both answers are
      // faked, so the macOS path can be tested on another system.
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
    // The refusal records a single fact, though no server was ever started.
    assert.deepEqual(
      h.facts.map(({ code }) => code),
      ["workspace_start_failed"],
    );
    assert.equal(h.state.quitting, true);
  }
});
