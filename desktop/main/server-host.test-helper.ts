// What the host's tests share: the real canvas server stand-in forked through
// the real platform processes, the account service stand-in on loopback, and
// a host over recording dialogs, diagnostics and window.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, type TestContext } from "node:test";
import { fileURLToPath } from "node:url";
import { createAccountService } from "../../dev/account-service/server.ts";
import type { DiagnosticFact } from "../../shared/diagnostics.ts";
import { IDENTITIES } from "../identity.ts";
import { freePort } from "../launch.ts";
import { createProcesses } from "../platform/light.ts";
import type { MessageBoxOptions, PortListener, ShellWindow } from "../platform/types.ts";
import { type AccountSession, createServerHost, type ServerHostOptions } from "./server-host.ts";

export const pluginRoot = fileURLToPath(new URL("../../dev/plugin", import.meta.url));
export const engineScript = join(pluginRoot, "canvas", "dist", "engine.js");
export const processes = createProcesses();
/**
 * One service serves every test in the process, so its request log keeps growing. A test that
 * looks at requests first notes `service.requests.length` and then counts from there.
 */
export const service = await createAccountService();
after(() => service.close());

/** The stand-in's TW_STANDIN_OUTPUT_CHARS filler. */
export function filler(length: number): string {
  const alphabet = "abcdefghijklmnopqrstuvwxyz0123456789\n";
  let text = "";
  for (let i = 0; i < length; i++) text += alphabet[i % alphabet.length];
  return text;
}

export async function openSession(): Promise<AccountSession> {
  const response = await fetch(`${service.url}/v1/account/sessions`, {
    method: "POST",
    headers: { Authorization: "Bearer identity-token", "Content-Type": "application/json" },
    body: JSON.stringify({ installationId: "installation" }),
  });
  return (await response.json()) as AccountSession;
}

/** Waits for something another process does; fails rather than hang. */
export async function until(check: () => boolean, what: string): Promise<void> {
  // Ten seconds in all, polled every 10 ms. The check runs before the deadline is looked at, so a
  // condition that already holds returns without any wait.
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** True once the process is gone or only a zombie left for its parent to reap. */
export function gone(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only asks whether the process exists, and throws when it
    // doesn't.
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    // A zombie still accepts signal 0, so its state has to be read. In a line such as `812 (node)
    // Z 1 ...` the state letter follows the name in brackets; the greedy `.*` runs to the last
    // bracket that fits, so a name with brackets of its own still matches.
    return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return true;
  }
}

/**
 * `from` is the length of the request log noted earlier. The headers come along so that a test can
 * check whose credential was sent.
 */
export const closeOpenReasons = (from: number) =>
  service.requests
    .slice(from)
    .filter(({ path }) => path === "/v1/runs/close-open")
    .map(({ body, headers }) => ({ reason: (JSON.parse(body) as { reason: string }).reason, headers }));

export interface HarnessSetup {
  env?: Record<string, string>;
  platform?: NodeJS.Platform;
  /**
   * The index of the button that the message box is answered with; 1 when left out.
   */
  messageResponse?: number;
  /**
   * Called while the host's options are still being put together, so `h.host` is not set yet.
   * Functions returned from here may use it later. What they return replaces the harness's own
   * options of the same name, `timeouts` as a whole included.
   */
  options?: (h: Harness) => Partial<ServerHostOptions>;
  /** Runs as the server is forked, before the fork returns. */
  onFork?: (h: Harness) => void;
  /** Sees each answer of the kernel's listener table, before the host does. */
  onListeners?: (h: Harness, found: PortListener[]) => void;
}

export interface Harness {
  host: ReturnType<typeof createServerHost>;
  /**
   * The same object that the host gets, so a test can set `quitting` in mid-start and also see the
   * host set it.
   */
  state: { quitting: boolean };
  port: number;
  credential: string;
  dirs: { home: string; projects: string; accountRoot: string; state: string; data: string };
  boxes: Array<{ title: string; text: string }>;
  messageBoxes: MessageBoxOptions[];
  exits: number[];
  /**
   * Settles with the first exit code; later ones show up in `exits` alone.
   */
  exited: Promise<number>;
  external: string[];
  facts: DiagnosticFact[];
  /** The facts as they stood when the exit was asked for: a real exit ends everything there. */
  factsAtExit: DiagnosticFact[];
  warnings: string[];
  failures: unknown[];
  loads: string[];
  /**
   * Names of the host's callbacks without arguments, in the order they were called.
   */
  calls: string[];
  forks: string[];
  window: ShellWindow;
  output(): string;
  standin(): Promise<Record<string, unknown>>;
}

export async function harness(t: TestContext, setup: HarnessSetup = {}): Promise<Harness> {
  // A root of its own for each harness keeps one case's `app.json` and accounts out of the next.
  const root = mkdtempSync(join(tmpdir(), "tw-host-"));
  const dirs = {
    home: join(root, "home"),
    projects: join(root, "home", "Documents", "ToviWorks"),
    accountRoot: join(root, "accounts"),
    state: join(root, "state"),
    data: join(root, "data"),
  };
  // Creating the nested folder also creates `home`, which the forked server needs as its working
  // folder.
  mkdirSync(dirs.projects, { recursive: true });
  let output = "";
  // Set by the promise's executor, which runs at once while `h` is built, so it is ready before
  // the host can ask for an exit.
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
    // A function, because appending replaces the string: a plain property would keep the empty
    // text of this moment.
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
        // The script is noted and the hook run before the real fork, so a hook can act before the
        // child exists.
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
          // Unlike a real exit this one returns, so the host's code after it still runs. The facts
          // are therefore copied here, before `exited` settles; anything recorded later is missing
          // from `factsAtExit`.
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
    // Set before the stop, so that the host takes its quit path: it sends the server no last
    // control message, and the exit opens no box.
    h.state.quitting = true;
    // Read before the stop, since the host lets go of its child once that has ended. A process
    // that outlives the stop is then killed by this identifier.
    const pid = h.host.server()?.pid;
    await h.host.stopServer().catch(() => {});
    if (pid !== undefined && !gone(pid)) process.kill(pid, "SIGKILL");
    rmSync(root, { recursive: true, force: true });
  });
  return h;
}

export function assertNoSecrets(h: Harness, session: AccountSession): void {
  // A start that failed leaves no `app.json`, which counts as empty text here.
  const appFile = existsSync(h.host.appFile) ? readFileSync(h.host.appFile, "utf8") : "";
  // The places where a credential could leak: the server's copied output, warnings, facts, error
  // boxes and the file on disk.
  const shown = [h.output(), ...h.warnings, JSON.stringify(h.facts), JSON.stringify(h.boxes), appFile];
  for (const secret of [h.credential, session.credential]) {
    assert.ok(!shown.some((text) => text.includes(secret)), "a credential was written or shown");
  }
}
