// Runs the demo as its end-to-end test and the README's pictures need it: the
// demo's services in this process, then the built application (dist/main.js,
// as `npm run demo` starts it) in headless Chromium with its environment, on a
// machine whose keyring does not answer (as one without a Secret Service),
// with the desktop's programs as recording stand-ins, and the steps a user
// takes on its pages.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { type AppPage, type BuiltApp, startBuiltApp, untilSignedIn } from "../scripts/testing/built-app.ts";
import { type DemoServices, startDemoServices } from "./demo-services.ts";

const WAIT_MS = 20_000;

export async function until<T>(probe: () => T | Promise<T>, what: string): Promise<NonNullable<T>> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export const inPage = (window: AppPage, expression: string, userGesture = false) =>
  window.evaluate(expression, { userGesture });
export const textOf = (window: AppPage, selector: string) => window.text(selector);
export const click = (window: AppPage, selector: string, userGesture = false) =>
  window.click(selector, { userGesture });

export interface RunningDemo {
  app: BuiltApp;
  main: AppPage;
  services: DemoServices;
  /** TOVIWORKS_HOME, the projects folder and the browser's profile. */
  state: string;
  projects: string;
  profile: string;
  /** The key file the sign-in store falls back on. */
  keyFile: string;
  /** Ends the application if it still runs, and the services. */
  close(): Promise<void>;
}

export async function launchDemo(options: {
  root: string;
  folder: string;
  /** Over the demo's environment: DISPLAY and TW_BROWSER_HEADLESS undefined, say, for a real screen. */
  env?: NodeJS.ProcessEnv;
}): Promise<RunningDemo> {
  const projects = join(options.folder, "home", "Documents", "ToviWorks");
  mkdirSync(projects, { recursive: true });
  const services = await startDemoServices({ root: options.root, projects });
  let app: BuiltApp | undefined;
  const close = async () => {
    await app?.stop();
    await services.close();
  };
  try {
    // The harness's search path already leads with dev/bin, after the desktop's stand-ins.
    const { PATH: _, ...env } = services.env;
    app = await startBuiltApp({
      folder: options.folder,
      appPath: options.root,
      env: { ...env, ...options.env },
    });
    const main = await app.main();
    const { state, profile } = app;
    const keyFile = join(state, "state", "desktop", "authkit-session.key");
    return { app, main, services, state, projects, profile, keyFile, close };
  } catch (error) {
    await close();
    throw error;
  }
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
export async function signIn({ main }: RunningDemo): Promise<void> {
  await click(main, "#github");
  await untilSignedIn(main);
}
