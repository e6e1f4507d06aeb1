// Starts the built application, as a user does, for end-to-end tests: an
// entry of dist/ (main.js as `npm start`, demo.js as `npm run demo`,
// packaged.js as the package's launcher) in a process of its own, through the
// staged start. Nothing of the application's source is imported: what it
// needs from outside comes the way it comes on a user's machine.
//
//   const app = await startBuiltApp({ folder, env: { TW_SERVICE_URL: service.url } });
//   const main = await app.main();                    // the main window, once it shows the sign-in page
//   await main.evaluate("document.title");            // in the page's main world (userGesture as option)
//   await main.click("#github"); await main.navigate(url); await main.close();
//   const board = await app.page((url) => url.endsWith("/index.html"), "the board");
//   app.dialogs.answerSaveDialog(file);               // the next save dialog's answer (also open, message)
//   app.dialogs.errorBoxes(); app.desktop.openedExternal(); app.desktop.shownItems();
//   await app.stop();                                 // SIGTERM, then the exit status
//   await signIn(app);                                // first run's language (English), then sign-in
//
// - `folder` is a fresh folder of the test's: the home folder (`home`, with Documents/ToviWorks as
//   the projects folder), TOVIWORKS_HOME (`state`) and the stand-ins go inside it.
// - The environment is a clean one: PATH (the stand-ins, dev/bin, the test's own), HOME, LANG, the
//   XDG folders inside the home folder, a headless browser, TW_CANVAS_PORT a port that was free a
//   moment before (never the default one, which files running at once would all take), a D-Bus address that
//   answers nothing (so the sign-in store falls back to its key file, TW_DEV_KEY_FILE=1, and never
//   touches the machine's keyring), and a display name that is no display (dialogs reach the
//   stand-in, a screen capture finds no screen). `env` adds to it or replaces any of it.
// - The browser is a wrapper that also opens a loopback debugging port: the test looks at the pages
//   and acts on them through it. The application itself still drives its browser over the pipe.
// - The dialog program, the opener and the file manager call are stand-ins (desktop-stand-in.mjs)
//   that write down each call; a dialog takes the answer the test gave, else it is dismissed.
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  connect,
  evaluate,
  type PageConnection,
  type PageTarget,
  pagesOf,
  send,
  waitFor,
  writePeekingBrowser,
} from "./peek.ts";

export const root = join(import.meta.dirname, "..", "..");
const STAND_IN = join(import.meta.dirname, "desktop-stand-in.mjs");

export interface BuiltAppOptions {
  /** A fresh folder for this start: home, state and stand-ins go inside. */
  folder: string;
  /** The entry of dist/ to run; main.js by default. */
  entry?: "main.js" | "demo.js" | "packaged.js";
  /** The folder that holds dist/ (an installed copy, say); the checkout by default. */
  appPath?: string;
  /** The command line after the entry. */
  args?: string[];
  /** Added to the clean environment; a value of undefined takes that variable out. */
  env?: NodeJS.ProcessEnv;
  /** Copies the application's output to this process's own streams as it comes. */
  echo?: boolean;
}

/** A window of the application as the test sees it through the browser. */
export interface AppPage {
  readonly id: string;
  /** Its address now. */
  url(): Promise<string>;
  /** Evaluates in the page's main world (promises awaited); answers the value, or throws what it threw. */
  evaluate(expression: string, options?: { userGesture?: boolean }): Promise<unknown>;
  /** The text of the first element the selector finds ("" when none). */
  text(selector: string): Promise<string>;
  /** Clicks the first element the selector finds (with a user gesture when asked). */
  click(selector: string, options?: { userGesture?: boolean }): Promise<void>;
  /** A real mouse click at a point of the page, as the user's: the page gets a user gesture. */
  clickAt(x: number, y: number): Promise<void>;
  /** Sends the window to an address as the user would (not as the application does). */
  navigate(url: string): Promise<void>;
  /** Sends one protocol command to the page, over a connection that closes after it. */
  send(method: string, params?: object): Promise<Record<string, unknown>>;
  /** A protocol connection of the test's own to the page: what it sets (an emulation) holds while open. */
  connect(): Promise<PageConnection>;
  /** Closes the window as the user does. */
  close(): Promise<void>;
}

export interface BuiltApp {
  child: ChildProcess;
  /** Settles with the exit status (null when a signal ended it). */
  exited: Promise<number | null>;
  /** Everything the application wrote to its output and error streams so far. */
  output(): string;
  home: string;
  /** TOVIWORKS_HOME. */
  state: string;
  projects: string;
  /** The browser's profile folder. */
  profile: string;
  /** The environment the application was started with. */
  env: NodeJS.ProcessEnv;
  /** The page targets now. */
  pages(): Promise<PageTarget[]>;
  /** The window a page target of `pages()` is. */
  handle(target: PageTarget): AppPage;
  /** The first page whose address passes `match`, waited for. */
  page(match: (url: string) => boolean, what: string): Promise<AppPage>;
  /** The main window, found the first time it shows the sign-in page. */
  main(): Promise<AppPage>;
  /** The workspace's port, from app.json while the workspace runs. */
  port(): number | undefined;
  dialogs: {
    answerSaveDialog(path: string): void;
    answerOpenDialog(path: string): void;
    /** The button to press, by its label. */
    answerMessageBox(label: string): void;
    /** Error boxes shown so far, as the dialog program got them. */
    errorBoxes(): { title: string; text: string }[];
  };
  desktop: {
    /** Addresses and paths handed to the opener. */
    openedExternal(): string[];
    /** Items the file manager was asked to show. */
    shownItems(): string[];
  };
  /** Every stand-in call so far. */
  calls(): { program: string; args: string[] }[];
  /** Asks the application to quit (SIGTERM) and answers its exit status. */
  stop(): Promise<number | null>;
}

/** A loopback port nothing listened on a moment ago, as the kernel hands out. */
function unusedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export async function startBuiltApp(options: BuiltAppOptions): Promise<BuiltApp> {
  const { folder } = options;
  const appPath = options.appPath ?? root;
  const home = join(folder, "home");
  const state = join(folder, "tw");
  const projects = join(home, "Documents", "ToviWorks");
  const seams = join(folder, "desktop");
  const bin = join(seams, "bin");
  mkdirSync(projects, { recursive: true });
  mkdirSync(bin, { recursive: true });
  mkdirSync(join(home, ".config"), { recursive: true });
  writeFileSync(join(home, ".config", "user-dirs.dirs"), 'XDG_DOCUMENTS_DIR="$HOME/Documents"\n');
  writeFileSync(join(seams, "calls.jsonl"), "");
  for (const program of ["zenity", "xdg-open", "dbus-send"]) {
    const file = join(bin, program);
    writeFileSync(
      file,
      `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(STAND_IN)} ${program} ${JSON.stringify(seams)} "$@"\n`,
    );
    chmodSync(file, 0o755);
  }
  const env: NodeJS.ProcessEnv = {
    PATH: [bin, join(root, "dev", "bin"), process.env.PATH ?? ""].join(delimiter),
    HOME: home,
    LANG: "en_US.UTF-8",
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_DATA_HOME: join(home, ".local", "share"),
    XDG_STATE_HOME: join(home, ".local", "state"),
    TOVIWORKS_HOME: state,
    TW_BROWSER: writePeekingBrowser(folder),
    TW_BROWSER_HEADLESS: "1",
    TW_CANVAS_PORT: String(await unusedPort()),
    TW_DEV_KEY_FILE: "1",
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(seams, "no-bus")}`,
    WAYLAND_DISPLAY: "tw-test-no-display",
  };
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  const child = spawn(
    process.execPath,
    [join(appPath, "dist", options.entry ?? "main.js"), ...(options.args ?? [])],
    {
      cwd: appPath,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  const take = (stream: NodeJS.WriteStream) => (chunk: Buffer) => {
    output += chunk;
    if (options.echo) stream.write(chunk);
  };
  child.stdout?.on("data", take(process.stdout));
  child.stderr?.on("data", take(process.stderr));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const profile = join(state, "state", "desktop", "browser");

  const calls = (): { program: string; args: string[] }[] =>
    readFileSync(join(seams, "calls.jsonl"), "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line));
  let answers = 0;
  const answer = (kind: string, text: string) => {
    mkdirSync(join(seams, "answers", kind), { recursive: true });
    answers += 1;
    writeFileSync(join(seams, "answers", kind, String(answers).padStart(6, "0")), text);
  };
  const ended = async (what: string): Promise<never> => {
    await exited;
    throw new Error(`The application ended (${child.exitCode}) before ${what}: ${output}`);
  };
  const page = async (match: (url: string) => boolean, what: string): Promise<AppPage> => {
    const target = await Promise.race([
      ended(what),
      waitFor(async () => (await pagesOf(profile)).find((candidate) => match(candidate.url)), { what }),
    ]);
    return pageOf(profile, target);
  };
  let main: Promise<AppPage> | undefined;

  return {
    child,
    exited,
    output: () => output,
    home,
    state,
    projects,
    profile,
    env,
    pages: () => pagesOf(profile),
    handle: (target) => pageOf(profile, target),
    page,
    main() {
      main ??= page((url) => url.endsWith("/dist/signin.html"), "the sign-in page");
      return main;
    },
    port() {
      const file = join(state, "state", "app.json");
      if (!existsSync(file)) return undefined;
      return (JSON.parse(readFileSync(file, "utf8")) as { port: number }).port;
    },
    dialogs: {
      answerSaveDialog: (path) => answer("save", path),
      answerOpenDialog: (path) => answer("open", path),
      answerMessageBox: (label) => answer("message", label),
      errorBoxes: () =>
        calls()
          .filter((call) => call.program === "zenity" && call.args[0] === "--error")
          .map((call) => ({
            title: call.args.find((arg) => arg.startsWith("--title="))?.slice(8) ?? "",
            text: call.args.find((arg) => arg.startsWith("--text="))?.slice(7) ?? "",
          })),
    },
    desktop: {
      openedExternal: () =>
        calls()
          .filter((call) => call.program === "xdg-open")
          .map((call) => call.args[0] ?? ""),
      shownItems: () =>
        calls()
          .filter((call) => call.program === "dbus-send")
          .flatMap((call) => call.args.filter((arg) => arg.startsWith("array:string:")))
          .map((arg) => fileURLToPath(arg.slice("array:string:".length).replaceAll("%2C", ","))),
    },
    calls,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      return exited;
    },
  };
}

function pageOf(profile: string, target: PageTarget): AppPage {
  const self: AppPage = {
    id: target.id,
    async url() {
      const now = (await pagesOf(profile)).find((candidate) => candidate.id === target.id);
      if (!now) throw new Error(`The window that showed ${target.url} is gone.`);
      return now.url;
    },
    evaluate: (expression, options) => evaluate(target, expression, options),
    text: async (selector) =>
      String(
        await evaluate(target, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ""`),
      ),
    async click(selector, options) {
      await evaluate(target, `document.querySelector(${JSON.stringify(selector)}).click()`, options);
    },
    async clickAt(x, y) {
      for (const type of ["mouseMoved", "mousePressed", "mouseReleased"] as const)
        await send(target, "Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
    },
    async navigate(url) {
      await send(target, "Page.navigate", { url });
    },
    send: (method, params) => send(target, method, params),
    connect: () => connect(target),
    async close() {
      await send(target, "Page.close").catch(() => {});
    },
  };
  return self;
}

/**
 * The first run's road to the workspace on the sign-in page: English when the language is asked,
 * then "Continue with GitHub" (the identity stand-in approves), until the main window shows the
 * workspace's home page. Answers the workspace's origin.
 */
export async function signIn(app: BuiltApp): Promise<string> {
  const main = await app.main();
  const ready = `document.querySelector("#github")?.disabled === false`;
  const asked = `document.querySelector("#language-dialog")?.open === true`;
  const state = await waitFor(
    async () => ((await main.evaluate(asked)) ? "asked" : (await main.evaluate(ready)) ? "ready" : undefined),
    { what: "the sign-in page's state" },
  );
  if (state === "asked") await main.click('#language-dialog [data-locale="en"]');
  await waitFor(async () => ((await main.evaluate(ready)) ? true : undefined), {
    what: "sign-in to be offered",
  });
  await main.click("#github");
  return untilSignedIn(main);
}

/** Waits until the main window shows the workspace's home page, loaded, signed in; answers its origin. */
export async function untilSignedIn(main: AppPage): Promise<string> {
  // Signed in once the home page has loaded: a navigation before that would cut its load short.
  const signedIn = `document.readyState === "complete" && account.get().then((state) => state.status === "signed-in")`;
  const home = await waitFor(
    async () => {
      const url = await main.url();
      return url.endsWith("/home.html") && (await main.evaluate(signedIn)) === true ? url : undefined;
    },
    { what: "the workspace" },
  );
  return new URL(home).origin;
}
