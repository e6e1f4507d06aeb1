// Runs the demo in this process, as its end-to-end test and the README's
// pictures need it: the demo's services, then the application in headless
// Chromium with a keyring that does not answer (as on a machine without a
// Secret Service), recorded dialogs and system openings, and the steps a user
// takes on its pages.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { type Application, startApplication } from "../desktop/main/start.ts";
import { createPlatform } from "../desktop/platform/index.ts";
import { fileKeySource } from "../desktop/platform/key-file.ts";
import { createKeyring, type KeySource } from "../desktop/platform/keyring.ts";
import { createDesktopDouble } from "../desktop/platform/testing/desktop.ts";
import { createDialogsDouble } from "../desktop/platform/testing/dialogs.ts";
import { evaluateIn } from "../desktop/platform/testing/evaluate.ts";
import { createLifecycleDouble } from "../desktop/platform/testing/lifecycle.ts";
import type { Platform, ShellWindow } from "../desktop/platform/types.ts";
import { type DemoServices, startDemoServices } from "./demo-services.ts";

const WAIT_MS = 20_000;

/** A Secret Service that is not there. */
const noKeyring: KeySource = {
  read: () => Promise.reject(new Error("Platform failure: DBus error: no Secret Service")),
  write: () => Promise.reject(new Error("Platform failure: DBus error: no Secret Service")),
};

export async function until<T>(probe: () => T | Promise<T>, what: string): Promise<NonNullable<T>> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export const inPage = (window: ShellWindow, expression: string, userGesture = false) =>
  evaluateIn(window, expression, { userGesture });
export const textOf = (window: ShellWindow, selector: string) =>
  inPage(window, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ""`) as Promise<string>;
export const click = (window: ShellWindow, selector: string, userGesture = false) =>
  inPage(window, `document.querySelector(${JSON.stringify(selector)}).click()`, userGesture);

export interface RunningDemo {
  app: Application;
  main: ShellWindow;
  services: DemoServices;
  dialogs: ReturnType<typeof createDialogsDouble>;
  desktop: ReturnType<typeof createDesktopDouble>;
  exits: ReturnType<typeof createLifecycleDouble>;
  /** TOVIWORKS_HOME, the projects folder and the browser's profile. */
  state: string;
  projects: string;
  profile: string;
  /** The key files the sign-in store's keyring was asked to fall back on. */
  keyFiles: (string | undefined)[];
  /** Ends the browser if it still runs, and the services. */
  close(): Promise<void>;
}

export async function launchDemo(options: { root: string; folder: string }): Promise<RunningDemo> {
  const home = join(options.folder, "home");
  const documents = join(home, "Documents");
  const projects = join(documents, "ToviWorks");
  const state = join(options.folder, "tw");
  mkdirSync(projects, { recursive: true });
  const services = await startDemoServices({ root: options.root, projects });
  const real = createPlatform({ headless: true });
  const dialogs = createDialogsDouble();
  const desktop = createDesktopDouble({ documentsDir: documents });
  const keyFiles: (string | undefined)[] = [];
  let app: Application | undefined;
  const exits = createLifecycleDouble({ onExit: "record", shell: () => app?.shell });
  const platform: Platform = {
    ...real,
    keyring(request) {
      keyFiles.push(request.keyFile);
      return createKeyring({
        ...request,
        keySource: noKeyring,
        ...(request.keyFile ? { fallback: fileKeySource(request.keyFile) } : {}),
        warn: (message) => console.error(message),
      });
    },
    dialogs: dialogs.dialogs,
    desktop: desktop.desktop,
    lifecycle: exits.lifecycle,
  };
  try {
    app = await startApplication({
      platform,
      env: {
        ...process.env,
        ...services.env,
        HOME: home,
        TOVIWORKS_HOME: state,
        TW_BROWSER_HEADLESS: "1",
        // A free port: another run on this machine may hold the usual one.
        TW_CANVAS_PORT: "0",
      },
      argv: [process.execPath, "main.js"],
      appPath: options.root,
      home,
    });
    await app.ready;
  } catch (error) {
    await services.close();
    throw error;
  }
  const shell = app.shell;
  const main = app.windows?.main();
  const close = async () => {
    await shell?.close().catch(() => {});
    await services.close();
  };
  if (!main) {
    await close();
    throw new Error(`The demo did not start: ${JSON.stringify(dialogs.errorBoxes())}`);
  }
  const profile = join(state, "state", "desktop", "browser");
  return { app, main, services, dialogs, desktop, exits, state, projects, profile, keyFiles, close };
}

/** First run: English from the sign-in page's language question, until it offers sign-in. */
export async function chooseEnglish({ main }: RunningDemo): Promise<void> {
  await until(
    () => inPage(main, `document.querySelector("#language-dialog")?.open`),
    "the language question",
  );
  await click(main, '#language-dialog [data-locale="en"]');
  await until(
    () => inPage(main, `document.querySelector("#github")?.disabled === false`),
    "sign-in to be offered",
  );
}

/** "Continue with GitHub", until the workspace shows. */
export async function signIn({ main, app }: RunningDemo): Promise<void> {
  await click(main, "#github");
  await until(() => app.account?.get().status === "signed-in", "the workspace");
}
