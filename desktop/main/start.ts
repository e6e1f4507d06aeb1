// The start-up: the module top level's steps, then `main` with the steps in
// their fixed order. Each step's work lives in the module it names.
import { readFileSync } from "node:fs";
import { release } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { diagnosticError } from "../../shared/diagnostics.ts";
import { tr } from "../../shared/i18n.ts";
import { createAccount } from "../account/account.ts";
import type { Account } from "../account/types.ts";
import { createDeepLinkRelay } from "../auth/early-callbacks.ts";
import type { DesktopAuth } from "../auth/types.ts";
import { createCapture } from "../capture/controller.ts";
import { createInternetGuard } from "../capture/guard.ts";
import { sharedGuardProxy, startGuardProxy } from "../capture/guard-proxy.ts";
import { createSiteIcons } from "../capture/icon.ts";
import { CAPTURE_WORLD } from "../capture-view/runtime.ts";
import { paymentOriginsOf } from "../config.ts";
import { createDiagnostics, createDiagnosticsActions } from "../diagnostics/index.ts";
import { accountRoot, dataDir, installerFrom, linkIntoMachine, projectsDir } from "../launch.ts";
import { createView } from "../platform/index.ts";
import { removeLeftovers } from "../platform/light.ts";
import type { Platform, Shell } from "../platform/types.ts";
import type { ScreenshotCapture } from "../screenshot/capture.ts";
import { createPublisher, registerAccountChannels } from "./account-channels.ts";
import { registerCaptureChannels, testSiteGuard } from "./capture-channels.ts";
import { devWebBridgeSettings, startDevWebBridge } from "./dev-web-bridge.ts";
import type { EarlyStart } from "./early.ts";
import { createGuard, type Guard } from "./guard.ts";
import { portOrExit } from "./port.ts";
import { installQuitHandling, type RunState } from "./quit.ts";
import { screenshotAdmission, setUpScreenCapture } from "./screenshot.ts";
import { createServerHost, type ServerHost } from "./server-host.ts";
import { createSettings } from "./settings.ts";
import { makeSignIn } from "./sign-in.ts";
import { registerStartupChannels } from "./startup-channels.ts";
import {
  clearWebCacheOnce,
  installAgentHeaderRule,
  installationId,
  loadSignInPage,
  makeControlCredential,
  makeProjectsFolder,
} from "./steps.ts";
import { shellOptionsOf } from "./top-level.ts";
import { createProjectTransfer, createTwRunner } from "./transfer.ts";
import { createUpdates, secondInstanceHandler } from "./updates.ts";
import { type ApplicationWindows, createApplicationWindows } from "./windows.ts";

export interface StartOptions {
  platform: Platform;
  /** The process environment; its search path is extended in place, as every child inherits it. */
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  /** The application folder, which holds `dist`. */
  appPath: string;
  home: string;
  packaged?: boolean;
  /** A packaged build's launcher on the search path: what the sign-in link starts. */
  launcher?: string;
  /** What the start's first stage settled before this module loaded: the application takes it over. */
  early: EarlyStart;
}

/** What a running application holds, filled in as the steps make it; for the process and for tests. */
export interface Application {
  /** Settles once `main` has run its last step (or `fail` has taken over). */
  ready: Promise<void>;
  run: RunState;
  shell?: Shell;
  windows?: ApplicationWindows;
  guard?: Guard;
  host?: ServerHost;
  port?: number;
  signInUrl?: string;
  account?: Account;
}

const withoutQuery = (address: string) => address.replace(/[?#].*$/s, "");

export async function startApplication(options: StartOptions): Promise<Application> {
  const { platform, env, argv, appPath, home } = options;
  const packaged = options.packaged ?? false;
  const distDir = join(appPath, "dist");
  const { top, lock, port: chosen } = options.early;
  const { version, switches, testSites, identity, state, desktopState, upgradeArg } = top;
  // The checkout keeps its stand-in plugin (canvas server, tools) under dev/.
  const pluginRoot = join(appPath, "dev", "plugin");
  const bunDir = join(
    distDir,
    "bun",
    `${{ darwin: "mac", win32: "win" }[platform.platform as string] ?? "linux"}-${process.arch}`,
  );
  if (!lock.primary) return platform.lifecycle.exit(0);
  if (!chosen) throw new Error("The start's first stage took the lock but chose no port.");
  const portChoice = chosen;
  // Only this instance writes here now: what killed writes of earlier runs left behind can go.
  removeLeftovers(state);
  removeLeftovers(desktopState, ["diagnostics.jsonl.tmp"]);
  // Sign-in links that arrive before the sign-in object exists are kept for it.
  const deepLinks = createDeepLinkRelay();
  lock.onSecondInstance((args) => deepLinks.secondInstance(args));
  const appFile = join(state, "app.json");
  const diagnostics = createDiagnostics({
    file: join(desktopState, "diagnostics.jsonl"),
    metadata: { appVersion: version, os: platform.platform, osVersion: release() },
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
    installOnQuit: () => platform.updater.installOnQuit(),
    recordFailure: (error) => void diagnostics.record({ code: "startup_failed", ...diagnosticError(error) }),
  });
  const app: Application = { ready: Promise.resolve(), run };
  app.ready = main().catch((error: unknown) => quit.fail(error));
  return app;

  async function main(): Promise<void> {
    // The port before the shell: it needs no window, and a bad or taken port ends the start with only
    // its box on screen, not behind the browser's blank start-up window.
    const port = await portOrExit(portChoice, platform);
    app.port = port;
    const starting = platform.startShell(shellOptionsOf(env, top));
    // The system's languages are first asked for while the browser starts: the first answer loads the
    // runtime's locale data, which takes a while, and the locale step is on the way to the first page.
    platform.desktop.preferredLanguages();
    const shell: Shell = await starting;
    app.shell = shell;
    shell.onAllWindowsClosed(() => platform.lifecycle.quit());
    await clearWebCacheOnce(desktopState, version, shell.defaultSession);
    const workspaceOrigin = `http://127.0.0.1:${port}`;
    // Every other permission stays refused to every origin; copy buttons need the clipboard. Granted
    // while the main window is made: neither needs the other.
    const clipboard = shell.defaultSession.allowClipboard(workspaceOrigin);
    const signInUrl = pathToFileURL(join(distDir, "signin.html")).href;
    app.signInUrl = signInUrl;
    const bridgeSource = readFileSync(join(distDir, "bridge.js"), "utf8");
    // The sign-in object is made after the main window, whose closing cleans it up.
    let auth: DesktopAuth | undefined;
    let screenshots: ScreenshotCapture | undefined;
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
      windowClosed: (_window, main) => {
        if (main) auth?.cleanup();
        if (windows.applicationWindows().length === 0) screenshots?.dispose();
      },
    });
    app.windows = windows;
    const [win] = await Promise.all([windows.createMainWindow(), clipboard]);
    const mainWindow = () => windows.main();
    let account: Account | undefined;
    const signIn = await makeSignIn({
      packaged,
      ...(options.launcher === undefined ? {} : { launcher: options.launcher }),
      appPath,
      env,
      home,
      argv,
      switches,
      platform,
      shell,
      identity,
      desktopState,
      window: win,
      deepLinks,
      account: () => account,
      focus: () => windows.focusMain(),
    });
    const { config, configurationError } = signIn;
    auth = signIn.auth;
    const guard = createGuard({
      bridge: shell.bridge,
      workspaceOrigin,
      signInUrl,
      applicationWindows: () => windows.applicationWindows(),
    });
    app.guard = guard;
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
    const updates = createUpdates({
      identity,
      version,
      platform: platform.platform,
      updater: platform.updater,
      dialogs: platform.dialogs,
      updateFile: join(state, "update.json"),
      downloadDir: join(state, "updates"),
      nightlyOn: settings.nightlyOn,
      mainWindow,
    });
    updates.start();
    const diagnosticsActions = createDiagnosticsActions({
      log: diagnostics,
      dialogs: platform.dialogs,
      mainWindow,
      slug: identity.slug,
      folder: home,
    });
    const projects = projectsDir(home, platform.desktop.documentsDir());
    makeProjectsFolder(projects);
    settings.speak();
    const controlCredential = makeControlCredential();
    installAgentHeaderRule(shell.defaultSession, workspaceOrigin, controlCredential, guard);
    // Website capture and site icons go through one public-internet guard, made once for the process.
    const seams = testSites ? testSiteGuard(testSites) : {};
    const internet = createInternetGuard(seams);
    const icons = createSiteIcons({ guard: internet });
    const capture = createCapture({
      origin: workspaceOrigin,
      credential: controlCredential,
      channels: guard,
      createSession: (settings) => shell.createSession(settings),
      proxy: sharedGuardProxy(() => startGuardProxy(seams)),
      defaultSession: shell.defaultSession,
      createView: (viewOptions) => createView(shell, viewOptions),
      viewScript: () => ({
        source: readFileSync(join(distDir, "capture-view.js"), "utf8"),
        values: {},
        world: CAPTURE_WORLD,
      }),
      guard: internet,
      siteIcon: icons.siteIcon,
      translate: (key, values) => tr(key, values),
    });
    registerCaptureChannels({ guard, capture, siteIcon: icons.pageIcon, mainWindow });
    screenshots = setUpScreenCapture({
      platform,
      distDir,
      desktopState,
      channels: guard,
      allowed: screenshotAdmission({
        guard,
        deviceSession: () => host?.deviceSession(),
        signedIn: () => account?.get().status === "signed-in",
        quitting: () => run.quitting,
      }),
    });
    // Every quit request from now on cancels a screen capture in progress.
    platform.lifecycle.onBeforeQuit(() => screenshots?.cancel());
    app.host = host = createServerHost({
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
      loadSignIn: () => loadSignInPage(win, { workspaceOrigin, signInUrl }),
      cancelScreenshot: () => screenshots?.cancel(),
      prepareScreenshot: () => screenshots?.prepare(),
      linkIntoMachine: () =>
        linkIntoMachine({
          packaged,
          pluginRoot,
          home,
          identity,
          env,
          version,
          platform: platform.platform,
          uvPath: join(dirname(pluginRoot), "uv.exe"),
          startInstaller: installerFrom(platform.processes),
        }),
    });
    const transfer = createProjectTransfer({
      dialogs: platform.dialogs,
      desktop: platform.desktop,
      projectsDir: projects,
      tw: createTwRunner({ processes: platform.processes, projectsDir: projects, env }),
      mainWindow,
    });
    registerStartupChannels({
      guard,
      updates,
      settings,
      nightly: identity.channel === "beta",
      diagnostics: diagnosticsActions,
      transfer,
      openExternal: (url) => platform.desktop.openExternal(url),
    });
    if (lock.primary) {
      lock.onSecondInstance(
        secondInstanceHandler({ packaged, focusMain: () => windows.focusMain(), updates }),
      );
    }
    const openProduct = host.openProduct;
    if (upgradeArg) updates.upgradeInBackground();
    const publisher = createPublisher({ guard, applicationWindows: () => windows.applicationWindows() });
    if (config && auth) {
      account = createAccount({
        auth,
        serviceUrl: config.serviceUrl,
        installationId: installationId(desktopState),
        start: openProduct,
        stop: host.stop,
        renewed: host.renewed,
        changed: (state) => {
          if (state.status === "signed-out") screenshots?.cancel();
          publisher.publish(state);
        },
        openExternal: (url) => platform.desktop.openExternal(url),
        diagnostic: (fact) => diagnostics.record(fact),
        ...paymentOriginsOf(config),
      });
    }
    app.account = account;
    registerAccountChannels({
      guard,
      account: () => account,
      auth: () => auth,
      configurationError: () => configurationError,
      // A signed-in user whose main window came to the sign-in page (a page sent it there) would
      // find every button disabled: the workspace is shown again instead.
      asked: (sender, state) => {
        if (state.status !== "signed-in" || sender.window !== win || run.quitting) return;
        if (withoutQuery(sender.frame.url) !== withoutQuery(signInUrl)) return;
        win.loadURL(`${workspaceOrigin}/home.html`, { until: "commit", alone: true }).catch(() => {});
      },
    });
    // A channel of the table that nothing answers ends the start here, before any page can call it.
    guard.check();
    const devBridge = devWebBridgeSettings(env, packaged);
    if (devBridge) {
      await startDevWebBridge({
        port: devBridge.port,
        devWebOrigin: devBridge.origin,
        workspaceOrigin,
        controlCredential,
        actions: guard.actions,
        webStreams: publisher.webStreams,
        auth: () => auth,
        welcomeUri: identity.welcomeUri,
        // Only once the server has proven it holds the port: before, a tab's request could reach whatever
        // took the port meanwhile, with the credential.
        serverRunning: () => host?.listening() === true,
      });
    }
    quit.onLastStep(() => {
      account?.dispose();
      auth?.cleanup();
    });
    await loadSignInPage(win, { workspaceOrigin, signInUrl });
    // A restore fails only when stopping the workspace failed, which the host has already taken to `fail`.
    await account?.restore().catch(() => {});
  }
}
