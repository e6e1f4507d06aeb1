// The main process. The module top level runs at once, before the shell is
// ready; `main` runs the start-up's steps in their fixed order. Each step's
// work lives in the module it names.
import { readFileSync } from "node:fs";
import { homedir, release } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { diagnosticError } from "../../shared/diagnostics.ts";
import { createDiagnostics, createDiagnosticsActions } from "../diagnostics/index.ts";
import {
  accountRoot,
  argvOf,
  augmentedPath,
  dataDir,
  desktopStateDir,
  projectsDir,
  stateDir,
} from "../launch.ts";
import { createPlatform } from "../platform/index.ts";
import type { Shell, ShellWindow } from "../platform/types.ts";
import { createPublisher, registerAccountChannels } from "./account-channels.ts";
import { readConfigurationStep } from "./configuration.ts";
import { devDeviceSession } from "./dev-session.ts";
import { createGuard } from "./guard.ts";
import { choosePortOrExit } from "./port.ts";
import { installQuitHandling, type RunState } from "./quit.ts";
import { createServerHost, type ServerHost } from "./server-host.ts";
import { createSettings } from "./settings.ts";
import {
  clearWebCacheOnce,
  installAgentHeaderRule,
  makeControlCredential,
  makeProjectsFolder,
  notYetAvailable,
  openBoardInBrowser,
} from "./steps.ts";
import { identityOrExit, shellSwitches } from "./top-level.ts";
import { createProjectTransfer, createTwRunner } from "./transfer.ts";
import { createApplicationWindows } from "./windows.ts";

// Top level.
const packaged = false;
const distDir = dirname(fileURLToPath(import.meta.url));
const appPath = dirname(distDir);
const env = process.env;
const platform = createPlatform();
const version = (JSON.parse(readFileSync(join(appPath, "package.json"), "utf8")) as { version: string })
  .version;
const switches = shellSwitches(env, process.argv, platform.platform);
const home = homedir();
const identity = identityOrExit({ packaged, appPath, env });
env.PATH = augmentedPath(env, home);
if (identity.channel === "beta") env.PATH = [join(dataDir(home, identity), "bin"), env.PATH].join(delimiter);
const state = stateDir(env, home, identity);
const desktopState = desktopStateDir(state);
process.title = identity.productName;
// The checkout keeps its stand-in plugin (canvas server, tools) under dev/.
const pluginRoot = join(appPath, "dev", "plugin");
const bunDir = join(
  distDir,
  "bun",
  `${{ darwin: "mac", win32: "win" }[process.platform as string] ?? "linux"}-${process.arch}`,
);
const { port: portArg, upgrade: upgradeArg } = argvOf(process.argv, packaged);
const lock = await platform.instance.request(desktopState, process.argv);
if (!lock.primary) platform.lifecycle.exit(0);
const appFile = join(state, "app.json");
const diagnostics = createDiagnostics({
  file: join(desktopState, "diagnostics.jsonl"),
  metadata: { appVersion: version, os: process.platform, osVersion: release() },
});
const run: RunState = { quitting: false, quitPrepared: false };
let host: ServerHost | undefined;
const quit = installQuitHandling({
  state: run,
  lifecycle: platform.lifecycle,
  dialogs: platform.dialogs,
  identity,
  appFile,
  stopServer: async () => host?.stopServer(),
  flush: () => diagnostics.flush(),
  recordFailure: (error) => void diagnostics.record({ code: "startup_failed", ...diagnosticError(error) }),
});
main().catch((error: unknown) => quit.fail(error));

async function main(): Promise<void> {
  // 1. The shell.
  const shell: Shell = await platform.startShell({
    profileDir: join(desktopState, "browser"),
    args: switches,
    headless: env.TW_BROWSER_HEADLESS === "1",
    ...(env.TW_BROWSER ? { executablePath: env.TW_BROWSER } : {}),
  });
  shell.onAllWindowsClosed(() => platform.lifecycle.quit());
  // 2. Web cache.
  await clearWebCacheOnce(desktopState, version, shell.defaultSession);
  // 3. Port.
  const port = await choosePortOrExit({ portArg, env, identity, platform });
  // 4. Origin, sign-in page, bridge script.
  const workspaceOrigin = `http://127.0.0.1:${port}`;
  const signInUrl = pathToFileURL(join(distDir, "signin.html")).href;
  const bridgeSource = readFileSync(join(distDir, "bridge.js"), "utf8");
  // 5. Main window.
  let localeValues = { locale: "en", systemLocale: "en" };
  const windows = createApplicationWindows({
    shell,
    desktop: platform.desktop,
    identity,
    version,
    workspaceOrigin,
    signInUrl,
    bridgeSource,
    locales: () => localeValues,
    // The sign-in object's clean-up and the screenshot's disposal hook in here once they exist.
    windowClosed: () => {},
  });
  const win: ShellWindow = await windows.createMainWindow();
  const mainWindow = () => windows.main();
  // 6. Build configuration; the sign-in object is not part of this build yet.
  const { config, configurationError } = readConfigurationStep({ packaged, appPath, env });
  // 7. Guard.
  const guard = createGuard({
    bridge: shell.bridge,
    workspaceOrigin,
    signInUrl,
    applicationWindows: () => windows.applicationWindows(),
  });
  // 8. Settings.
  const settings = createSettings({
    file: join(desktopState, "last.json"),
    preferredLanguages: () => platform.desktop.preferredLanguages(),
    localeChanged: (locale, systemLocale) => {
      localeValues = { locale, systemLocale };
      windows
        .refreshBridge()
        .catch((error: unknown) => console.error("[desktop] Bridge refresh failed:", error));
    },
  });
  settings.load();
  // 9. Updates are not part of this build yet: the check refuses plainly; the nightly flag is kept.
  guard.handle("startup:check", notYetAvailable("Checking for updates"));
  if (identity.channel === "beta") guard.handle("startup:nightly", settings.nightlyAction);
  // 10. Diagnostics channels.
  const diagnosticsActions = createDiagnosticsActions({
    log: diagnostics,
    dialogs: platform.dialogs,
    mainWindow,
    slug: identity.slug,
    folder: home,
  });
  guard.handle("startup:diagnostic-preview", diagnosticsActions.preview);
  guard.handle("startup:diagnostic-save", diagnosticsActions.save);
  shell.bridge.on("startup:diagnostic-mark", (sender, args) => {
    if (guard.admits(sender)) void diagnosticsActions.mark(args);
  });
  // 11. Projects folder.
  const projects = projectsDir(home, platform.desktop.documentsDir());
  makeProjectsFolder(projects);
  // 12. Locale.
  settings.speak();
  // 13. Control credential and the agent-route header.
  const controlCredential = makeControlCredential();
  installAgentHeaderRule(shell.defaultSession, workspaceOrigin, controlCredential, guard);
  // 14. Website capture is not part of this build yet.
  for (const channel of ["startup:capture", "startup:capture-bounds", "startup:capture-action"] as const) {
    guard.handle(channel, notYetAvailable("Website capture"));
  }
  guard.handle("startup:capture-cancel", notYetAvailable("Website capture"));
  guard.handle("startup:site-icon", notYetAvailable("Site icons"));
  // 15. Screen capture is not part of this build yet.
  shell.bridge.handle("files:capture", notYetAvailable("Screen capture"));
  // 16. Canvas server host.
  host = createServerHost({
    platform,
    diagnostics,
    identity,
    port,
    version,
    home,
    pluginRoot,
    bunDir,
    projectsDir: projects,
    accountRoot: accountRoot(env, home, identity),
    stateDir: state,
    dataDir: dataDir(home, identity),
    config,
    controlCredential,
    env,
    state: run,
    fail: (error) => quit.fail(error),
    mainWindow,
    destroyProductWindows: () => windows.destroyProductWindows(),
    loadSignIn: () => win.loadURL(signInUrl),
    // Screen capture and linking the tools into the machine are not part of this build yet.
    cancelScreenshot: () => {},
    prepareScreenshot: () => {},
    linkIntoMachine: () => {},
  });
  // 17. Export and import, open in browser, settings channels.
  const transfer = createProjectTransfer({
    dialogs: platform.dialogs,
    desktop: platform.desktop,
    projectsDir: projects,
    tw: createTwRunner({ processes: platform.processes, projectsDir: projects }),
    mainWindow,
  });
  guard.handle("startup:export", transfer.actions["startup:export"]);
  guard.handle("startup:import", transfer.actions["startup:import"]);
  guard.handle(
    "startup:open-in-browser",
    openBoardInBrowser(guard, (url) => platform.desktop.openExternal(url)),
  );
  guard.handle("startup:theme", settings.actions["startup:theme"]);
  guard.handle("startup:text-size", settings.actions["startup:text-size"]);
  guard.handle("startup:language", settings.actions["startup:language"]);
  // 18. Second instance.
  if (lock.primary) {
    lock.onSecondInstance((argv) => {
      argvOf(argv, packaged); // Only --upgrade counts; updates are not part of this build yet.
      windows.focusMain().catch(() => {});
    });
  }
  // 19. openProduct is the host's.
  const openProduct = host.openProduct;
  // 20. --upgrade: updates are not part of this build yet.
  void upgradeArg;
  // 21. Account-state publisher.
  const publisher = createPublisher({ guard, applicationWindows: () => windows.applicationWindows() });
  void publisher;
  // 22. The account object needs the sign-in object, which is not part of this build yet.
  const account = undefined;
  // 23. Account channels.
  registerAccountChannels({
    guard,
    account: () => account,
    auth: () => undefined,
    configurationError: () => configurationError,
  });
  // 24. The development web bridge is not part of this build yet.
  // 25. Last step: the account object and the sign-in object would be disposed here.
  quit.onLastStep(() => {});
  // 26. Sign-in page.
  await win.loadURL(signInUrl);
  // 27. Restore a stored sign-in. Until sign-in exists, a development build may open the
  // workspace for a fixed local device session.
  const session = packaged ? undefined : devDeviceSession(env);
  if (session) await openProduct(session);
}
