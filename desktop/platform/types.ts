// The desktop shell's seams. Everything outside desktop/platform/ reaches the
// browser, the OS's desktop programs and child processes through these
// records, so the application can be tested against the in-memory doubles in
// desktop/platform/testing/ and run for real over Chromium.

import type { EditLabels } from "./edit-menu.ts";
import type { OverlayOptions, OverlayWindow, PageEvents, Screens } from "./screen-types.ts";

/** Values that cross the bridge: JSON plus byte arrays, with undefined kept apart from null. */
export type BridgeValue =
  | null
  | undefined
  | boolean
  | number
  | string
  | Uint8Array
  | BridgeValue[]
  | { [key: string]: BridgeValue };

/** A frame as the shell observed it; never taken from what a page says. */
export interface FrameInfo {
  /** The frame's address at the time of the call. */
  url: string;
  /** The frame's security origin ("null" for opaque origins). */
  origin: string;
  /** True for the top-level frame of the window's page. */
  isMainFrame: boolean;
}

/** Who sent a bridge call or event: the window whose page sent it, and the frame inside that page. */
export interface BridgeSender {
  window: ShellWindow;
  frame: FrameInfo;
}

export type BridgeHandler = (sender: BridgeSender, args: BridgeValue[]) => unknown;
export type BridgeListener = (sender: BridgeSender, args: BridgeValue[]) => void;

/**
 * Request-reply and page-to-main channels, shared by every window (like a
 * process-wide IPC registry). A handler's failure reaches the page as a failed
 * call carrying the error's message.
 */
export interface Bridge {
  handle(channel: string, handler: BridgeHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: BridgeListener): void;
  /**
   * Which frames below a page's top may speak on the bridge at all. The shell
   * asks it of what it observed before it reads a sub-frame's message: one
   * refused is dropped unread and counts against nothing. Every sub-frame may
   * speak until this is set.
   */
  admitSubFrames(test: (sender: BridgeSender) => boolean): void;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  /** Least size; Chromium cannot enforce it, so it is best effort. */
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** CSS colour shown before the page paints, e.g. "#000000". */
  backgroundColor?: string;
  /** Start hidden (the shell shows it on `show`); Chromium windows show at once otherwise. */
  show?: boolean;
  /** The browsing session the window's pages use; the default session when absent. */
  session?: BrowsingSession;
  /** The bridge script, run in every frame of every page before the page's own scripts. */
  bridge?: BridgeScript;
}

/**
 * The application's page-side bridge script and the values baked into it.
 * The shell runs its own transport prelude first, which leaves a
 * `PageTransport` at `globalThis.__twTransport` for the script to take (and
 * delete) before any page script runs.
 */
export interface BridgeScript {
  source: string;
  values: { [key: string]: BridgeValue };
  /**
   * The isolated world the transport and the script run in, out of the page's own scripts' reach; the
   * page's own (main) world when absent. The binding then exists only in that world, and only calls from
   * that world's contexts are attributed.
   */
  world?: string;
  /** The texts of the shell's editing menu (the only right-click menu its pages get); English when absent. */
  editLabels?: EditLabels;
}

/** What the shell's prelude offers the bridge script inside a page. */
export interface PageTransport {
  /** The values baked in for this window. */
  values: { [key: string]: BridgeValue };
  invoke(channel: string, args: BridgeValue[]): Promise<BridgeValue>;
  send(channel: string, args: BridgeValue[]): void;
  /** Main-to-page events; returns the removal. */
  on(channel: string, listener: (value: BridgeValue) => void): () => void;
  /** The local path of a File the page holds (from a drop or a file chooser); "" when it has none. */
  pathOf(file: unknown): Promise<string>;
}

export interface WindowOpenDetails {
  url: string;
  /** The frame that asked for the new window. */
  frame: FrameInfo;
  /**
   * Whether the page asked with a user activation (a click or key press moments before), as the browser
   * saw it; asked of the browser only when called.
   */
  userActivation(): Promise<boolean>;
}

export type WindowOpenDecision = { action: "deny" } | { action: "allow" };

export interface NavigationDetails {
  /** The address the main frame is to go to, fragment included. */
  url: string;
  /** The window's page address before the navigation ("" before the window's first page). */
  from: string;
  /** Whether the window's page held a user activation as it asked, as the browser saw it; asked only when called. */
  userActivation(): Promise<boolean>;
  /**
   * True when a server answered the main frame's document request with a redirect (301, 302, 303, 307,
   * 308) to `url`, resolved against the request's address; any scheme, the application's own too. The
   * navigation it continues was decided already (or was a `loadURL` load). Refused, the page stays where
   * it was; allowed, only an http(s) address is followed: another scheme is stopped all the same, so the
   * handler is the only one to see it.
   */
  redirect?: true;
}

export interface ShellWindow {
  /** Stable for the window's life; unique within one shell. */
  readonly id: number;
  /**
   * Loads an address and resolves once it has loaded; rejects with the browser's error text on failure.
   * The address itself is not put to the navigation handler, but the redirects of its response are; a load
   * that one stops (refused, or to another scheme) rejects with "net::ERR_ABORTED", like any load that does
   * not end in a page. With `until: "commit"` it resolves once the page's document has committed, whatever
   * its images and scripts still do; only a navigation that fails rejects then.
   */
  loadURL(url: string, options?: LoadOptions): Promise<void>;
  /** The main frame's current address ("" before any load). */
  url(): string;
  /** The main frame as observed now. */
  mainFrame(): FrameInfo;
  setTitle(title: string): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  isMinimized(): Promise<boolean>;
  /** Content area bounds in screen pixels. */
  getContentBounds(): Promise<Rect>;
  /** Asks the page to close (leave-page confirmations are overridden by the shell). */
  close(): Promise<void>;
  /** Closes at once. */
  destroy(): Promise<void>;
  isDestroyed(): boolean;
  /**
   * Fires once, when the window is gone for whatever reason. Answers the listener's removal: a listener
   * kept for a window that stays open keeps all it holds alive with it.
   */
  onClosed(listener: () => void): () => void;
  /** Replaces the bridge script for the next page loads of this window (and of windows it adopts). */
  setBridge(script: BridgeScript): Promise<void>;
  /** Main-to-page event: delivered to the page's main frame only. */
  send(channel: string, value: BridgeValue): void;
  /** Decides a `window.open` / target=_blank before the new window runs any script. Without a handler every new window is denied. */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void;
  /** An allowed new window, with this window's bridge script and rules in place, before its first script runs. */
  onChildWindow(listener: (child: ShellWindow) => void): void;
  /**
   * Decides page-started navigations of the main frame, including non-http schemes, and every main-frame
   * redirect (`redirect: true`), those of `loadURL` loads too. Returning false cancels: the page stays where
   * it was. A sub-frame's navigations and redirects are not asked about.
   */
  setNavigationHandler(handler: (details: NavigationDetails) => boolean): void;
  readonly session: BrowsingSession;
}

export interface LoadOptions {
  /** "load" (the default): the page's load event; "commit": its document has replaced the old one. */
  until?: "load" | "commit";
  /** The page becomes the window's only history entry: Back and Forward lead nowhere from it. */
  alone?: boolean;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface RequestDetails {
  url: string;
  method: string;
  /** The protocol's resource type ("Document", "XHR", "Fetch", ...). */
  resourceType: string;
  headers: Record<string, string>;
  /** The window whose page made the request, when the shell could tell. */
  window?: ShellWindow;
  /**
   * The frame the request belongs to, when the shell could tell. For a document request that is the frame
   * being navigated, which is not always the one that started it: any frame may send the top frame
   * elsewhere (a form with `target=_top`), so only `startedByShell` vouches for a navigation. A dedicated
   * worker's requests carry the frame that owns the worker (the browser reports them so); shared and
   * service workers' requests are not intercepted at all.
   */
  frame?: FrameInfo;
  /** True for a main-frame document request the shell itself started (`loadURL`, an allowed window's first load). */
  startedByShell?: true;
}

export type RequestDecision =
  | { action: "continue" }
  | { action: "cancel" }
  /** Continue with these headers set over the request's own (names compared case-insensitively). */
  | { action: "continue"; setHeaders: Record<string, string> };

export interface RequestRule {
  /** URL patterns in the protocol's Fetch form ("*" wildcard). */
  patterns: string[];
  decide(request: RequestDetails): RequestDecision | Promise<RequestDecision>;
}

export interface BrowsingSession {
  readonly id: string;
  readonly inMemory: boolean;
  /** Installs a rule on every window of this session, present and future; returns its removal. */
  addRequestRule(rule: RequestRule): () => void;
  /**
   * Every permission is refused to every origin, without asking the user; this lets one origin's pages
   * keep the clipboard (reading and writing) and nothing more.
   */
  allowClipboard(origin: string): Promise<void>;
  clearCache(): Promise<void>;
  clearStorage(): Promise<void>;
  /** Only for in-memory sessions: closes its windows and forgets everything. */
  dispose(): Promise<void>;
}

export interface SessionSettings {
  /** An HTTP proxy (`http://127.0.0.1:<port>`) for all of the session's connections, WebSockets included. */
  proxy?: string;
}

export interface Shell {
  readonly bridge: Bridge;
  readonly defaultSession: BrowsingSession;
  /** A new in-memory session; with `proxy`, every connection of its pages goes through that proxy, loopback too. */
  createSession(options?: SessionSettings): Promise<BrowsingSession>;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  windows(): ShellWindow[];
  /** Fires when the browser closed its last window or died. */
  onAllWindowsClosed(listener: () => void): void;
  close(): Promise<void>;
}

/** A debugging protocol event: its method name and parameters. */
export type ViewEventListener = (params: unknown, method: string) => void;

/**
 * The page debugger of an embedded view, over a protocol session of its own: what it enables or overrides
 * (request interception among them) never touches the shell's session of the page.
 */
export interface ViewDebugger {
  /** One protocol command to the view's page; resolves to its result, rejects with its failure. */
  sendCommand(method: string, params?: object): Promise<unknown>;
  /** Listens to one event by method name, or to every event with "*"; returns the removal. */
  on(event: string, listener: ViewEventListener): () => void;
  /** Drops every listener; later events reach nobody. Commands still work. */
  detach(): void;
}

export interface ViewOptions {
  /** The window whose content the view covers and follows. */
  parent: ShellWindow;
  /** Where the view lives; an in-memory session for a capture. */
  session: BrowsingSession;
  bridge?: BridgeScript;
  /** Downloads of the whole session are refused (default true). */
  denyDownloads?: boolean;
  /** Every permission the session's pages ask for is denied (default true). */
  denyPermissions?: boolean;
  userAgent?: string;
  /** How often the view checks where its parent's content is, in milliseconds (default 250). */
  followMs?: number;
  /** The view's rectangle in the parent's content area; the whole content area when absent. */
  bounds?: Rect;
}

/** A window laid over another window's content area and kept there. */
export interface EmbeddedView {
  readonly window: ShellWindow;
  readonly debugger: ViewDebugger;
  /**
   * Places the view at a rectangle of the parent's content area (CSS pixels of the parent's page, from its
   * top left corner), which it keeps as the parent moves; its page's own content area covers the rectangle.
   * An empty rectangle (width or height 0) takes the view out of sight.
   */
  setBounds(bounds: Rect): Promise<void>;
  /** The page's real content size in pixels, whatever size the page is emulated at. */
  pageSize(): Promise<{ width: number; height: number }>;
  /**
   * While on, the view's page receives no mouse, keyboard or touch input from the user. Input dispatched
   * through `debugger` still arrives: the hold is lifted around each such event.
   */
  setIgnoreInput(on: boolean): Promise<void>;
  /** Stops following the parent and closes the view's window. */
  dispose(): Promise<void>;
}

export interface ShellOptions {
  /** An explicit browser executable; otherwise PATH and the usual install folders are searched. */
  executablePath?: string;
  /** The browser profile folder (the default browsing session's storage). */
  profileDir: string;
  headless?: boolean;
  /** Further switches, e.g. "--host-resolver-rules=...". */
  args?: string[];
  /** What the desktop groups the windows by and finds their menu entry with (X11 `WM_CLASS`, Wayland's app id). */
  windowClass?: string;
  /** Time limit for the browser to start, in milliseconds. */
  launchTimeoutMs?: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  window?: ShellWindow;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  /** Choose a folder instead of a file. */
  directory?: boolean;
  filters?: FileFilter[];
  window?: ShellWindow;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  window?: ShellWindow;
}

export interface Dialogs {
  /** Also written to the error stream; with no display, only there. */
  showErrorBox(title: string, text: string): Promise<void>;
  /** Resolves with the chosen button's index; the cancel index when dismissed or without a display. */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export type InstanceLock =
  | {
      primary: true;
      /** A later launch's whole command line, its working folder too. */
      onSecondInstance(listener: (argv: string[], cwd: string) => void): void;
      release(): Promise<void>;
    }
  | { primary: false };

export interface SingleInstance {
  /** Takes the lock of `folder`; a later instance hands its command line to the holder and hears primary: false. */
  request(folder: string, argv: string[]): Promise<InstanceLock>;
}

export interface ForkOptions {
  args?: string[];
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** A name for messages about the process. */
  serviceName?: string;
}

export interface UtilityProcess {
  readonly pid: number | undefined;
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  onStdout(listener: (chunk: string) => void): void;
  onStderr(listener: (chunk: string) => void): void;
  /** Fires once with the exit code (null when ended by a signal) and the signal. */
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  kill(signal?: NodeJS.Signals): boolean;
}

export interface RunOptions {
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** Hide the console window on Windows. */
  windowsHide?: boolean;
  timeoutMs?: number;
}

export interface RunResult {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
}

/** A socket listening on a TCP port, as the kernel lists it. */
export interface PortListener {
  /** The local address it is bound to: "127.0.0.1", "0.0.0.0" (every interface), "::1", "::"... */
  address: string;
  /** Whether the asked-about process or one of its descendants holds it. */
  owned: boolean;
}

export interface Processes {
  /** Forks a Node script with a message channel; its tree is killed when the main process exits. */
  fork(script: string, options: ForkOptions): UtilityProcess;
  /** Runs a program with an argument list (never through a shell) and reads its output. A program that cannot start rejects. */
  run(command: string, args: string[], options?: RunOptions): Promise<RunResult>;
  /** Sends a signal to one process; false when it no longer exists. Other failures throw. */
  signal(pid: number, signal: NodeJS.Signals): boolean;
  /** Every socket listening on `port`, each with whether `owner` or one of its descendants holds it. Never connects. */
  portListeners(port: number, owner: number): Promise<PortListener[]>;
  /** The path of the application's own executable (Node here). */
  readonly execPath: string;
  /** The variable that makes our executable run a plain script. */
  readonly runAsNodeVariable: string;
}

export interface Desktop {
  /** Opens a web address in the system browser, or a mailto: link in the mail program. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager. */
  openPath(path: string): Promise<void>;
  /** Shows a file in the file manager: its folder opened with it selected, or at least its folder. */
  showItemInFolder(path: string): Promise<void>;
  /** The user's preferred languages as BCP 47 tags, most preferred first. */
  preferredLanguages(): string[];
  /** The platform's documents folder, when it can name one. */
  documentsDir(): string | undefined;
}

export interface QuitEvent {
  preventDefault(): void;
}

/** The process's lifecycle: quit requests (the shell's own, signals, the last window) go through one held sequence. */
export interface Lifecycle {
  onBeforeQuit(listener: (event: QuitEvent) => void): void;
  /** A quit request: runs the before-quit listeners; when none prevented it, closes the shell and exits 0. */
  quit(): void;
  /** Exits at once with this status, killing forked process trees and the browser. */
  exit(code: number): never;
}

/**
 * The system keyring's string encryption: values are sealed with a key that
 * lives in the OS keyring, so they cannot be read back elsewhere. All
 * synchronous, like the stores that use it.
 */
export interface Keyring {
  /**
   * Fetches the key from the OS keyring, making and storing one when none is
   * kept yet, without holding the event loop while the keyring asks to be
   * unlocked. A keyring that cannot be reached leaves the key unfetched, and
   * the next call tries again; one that does not answer within the time limit
   * fails the call (code ERR_KEYRING_UNAVAILABLE, caused by
   * ERR_KEYRING_TIMEOUT), and the next call asks afresh. The other members use only the
   * fetched key and never ask the keyring themselves.
   */
  ready(): Promise<void>;
  /** False until `ready` fetched the key, or when the OS keyring could not be reached (none running, locked, refused); then nothing can be encrypted. */
  isEncryptionAvailable(): boolean;
  /** "gnome_libsecret", "kwallet", "kwallet5", "kwallet6", "keychain" or "dpapi"; "key_file" while a development build's key file serves instead; "basic_text" when there is no real keyring. */
  selectedBackend(): string;
  /** Throws when encryption is not available: nothing is ever stored in plain text instead. */
  encryptString(text: string): Buffer;
  /** Throws when the data was not sealed by this keyring's key, was altered, or the keyring cannot be reached. */
  decryptString(data: Buffer): string;
}

export interface KeyringRequest {
  /** Names the keyring entry that holds the key ("<productName> Safe Storage"). */
  productName: string;
  /** The "password-store" switch's value ("gnome-libsecret", "kwallet6", "basic", ...), when one was given. */
  passwordStore?: string;
  /**
   * Development builds only: the owner-only file that keeps the key when no
   * system keyring answers. A packaged build never names one.
   */
  keyFile?: string;
}

/** What one check of the update feed found. */
export interface UpdateCheckResult {
  /** Whether the feed's version is on offer: newer than the running one (or only another one, with downgrades allowed). */
  updateAvailable: boolean;
  /** The feed's version. */
  version: string;
  /** Present while the offered update downloads: resolves once it is downloaded and verified, fails when either goes wrong. */
  download?: Promise<void>;
}

export interface UpdaterSetup {
  /** The running application's version, a semantic version. */
  currentVersion: string;
  /** The folder that downloads are kept in. */
  downloadDir: string;
  /** The feed the build was packaged with; `setFeedURL` replaces it. */
  feedUrl?: string;
}

/**
 * The update facility for a generic feed. An offered update downloads by
 * itself; its SHA-512 is checked against the feed before anything may install
 * it, and a verified update installs when the application quits, or at once
 * with `quitAndInstall`. An inactive facility (an unpackaged build) checks
 * nothing.
 */
export interface Updater {
  /** Once, before the first check. */
  configure(setup: UpdaterSetup): void;
  /** The generic feed's address for the checks from now on. */
  setFeedURL(url: string): void;
  /** False (the default): only a version newer than the running one is offered. */
  setAllowDowngrade(allow: boolean): void;
  /** One check: null when the facility is inactive; fails when the feed cannot be read or makes no sense. */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** Once per verified download, with its version. */
  onUpdateDownloaded(listener: (version: string) => void): void;
  /** Installs the verified download, then quits; fails, and the application runs on, when it cannot install. */
  quitAndInstall(): Promise<void>;
  /** The install-on-quit step, for the quit sequence once a quit goes through; never fails. */
  installOnQuit(): Promise<void>;
}

/** Everything the application is given. The shell starts later than the rest (after the single-instance lock). */
export interface Platform {
  /** Launches the browser; resolves when it is ready ("the shell is ready"). At most once. */
  startShell(options: ShellOptions): Promise<Shell>;
  dialogs: Dialogs;
  instance: SingleInstance;
  processes: Processes;
  desktop: Desktop;
  lifecycle: Lifecycle;
  updater: Updater;
  /** The keyring for this product; the same request gives the same keyring. */
  keyring(request: KeyringRequest): Keyring;
  /** The screens and their grabs. */
  screens: Screens;
  /** Opens an overlay window (a browser of its own, the shell's executable); fails when it cannot start. */
  openOverlay(options: OverlayOptions): Promise<OverlayWindow>;
  pageEvents: PageEvents;
  platform: NodeJS.Platform;
}
