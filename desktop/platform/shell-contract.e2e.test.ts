// The shell's contract over real headless Chromium; shell-contract.test.ts
// runs the same cases over the in-memory double.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { pathToFileURL } from "node:url";
import { launchShell } from "./shell.ts";
import { evaluateIn } from "./testing/evaluate.ts";
import { type LoopbackServer, startLoopbackServer } from "./testing/loopback.ts";
import { SHELL_CONTRACT, type ShellHarness } from "./testing/shell-contract.ts";
import type { BridgeScript, Shell, ShellWindow } from "./types.ts";
import { createView } from "./view.ts";

/**
 * One shell, one server and one harness serve every case in turn, so what a case leaves open is
 * still there for the next. The harness turns the contract's steps into things a real page does:
 * script evaluated through act opens windows, clicks links, fetches and calls the bridge. Effects
 * that reach the shell as events, after the script has returned, are awaited by polling with
 * settled.
 */
let shell: Shell;
let home: string;
let site: LoopbackServer;
let harness: ShellHarness;

/** The surfaces a frame finds, by name (see the contract's `surfacesOf`). */
const FIND_SURFACES = `(() => {
  const n = navigator;
  const found = {
    hid: "hid" in n && n.hid !== undefined,
    serial: "serial" in n && n.serial !== undefined,
    usb: "usb" in n && n.usb !== undefined,
    bluetooth: "bluetooth" in n && n.bluetooth !== undefined,
    filePickers: ["showOpenFilePicker", "showSaveFilePicker", "showDirectoryPicker"].some((name) => typeof globalThis[name] === "function"),
    screenPicker: typeof n.mediaDevices?.getDisplayMedia === "function",
    webauthn: typeof n.credentials?.create === "function" || typeof n.credentials?.get === "function",
    paymentSheet: typeof globalThis.PaymentRequest === "function",
    schemeHandler: typeof n.registerProtocolHandler === "function",
    print: typeof print === "function" && /\\[native code\\]/.test(Function.prototype.toString.call(print)),
    clipboard: typeof n.clipboard?.readText === "function",
  };
  return Object.keys(found).filter((name) => found[name]);
})()`;

/**
 * Neither writable nor configurable is set for tw, so a page can neither replace nor delete it.
 */
const BRIDGE: BridgeScript = {
  // Takes the transport as the application's bridge script does and offers it to the test pages.
  source: `const t = globalThis.__twTransport; delete globalThis.__twTransport;
    Object.defineProperty(globalThis, "tw", { value: t });`,
  values: {},
};

/** How long a page is given to do what it asked before the answer counts as "nothing happened". */
const SETTLE_MS = 600;

/**
 * Checks every 20 ms for at most 30 rounds (600 / 20), so a yes returns early while a no costs the
 * full wait. The last call to done catches a change made during the final pause.
 */
const settled = async (done: () => boolean): Promise<boolean> => {
  for (let waited = 0; waited < SETTLE_MS && !done(); waited += 20)
    await new Promise((resolve) => setTimeout(resolve, 20));
  return done();
};

const act = (window: ShellWindow, expression: string, { userGesture = true } = {}) =>
  evaluateIn(window, expression, { userGesture });

before(async () => {
  home = mkdtempSync(join(tmpdir(), "tw-contract-"));
  site = await startLoopbackServer({
    "/page": "<!doctype html><title>page</title>",
    "/other": "<!doctype html><title>other</title>",
    "/surfaces": `<!doctype html><body><script>parent.postMessage(${FIND_SURFACES}, "*");</script>`,
    // Calls as fast as it can, from itself and from fresh blank frames it keeps making.
    "/flood": `<!doctype html><title>flood</title><body><script>
      const go = () => {
        for (let i = 0; i < 500; i++) tw.invoke("test:flood", []).catch(() => {});
        const child = document.createElement("iframe");
        document.body.append(child);
        try { child.contentWindow.tw?.invoke("test:flood", []).catch(() => {}); } catch {}
        if (document.body.children.length > 20) document.body.firstElementChild.remove();
        setTimeout(go, 0);
      };
      go();
    </script>`,
  });
  const filePath = join(home, "page.html");
  writeFileSync(filePath, "<!doctype html><title>file</title>");
  shell = await launchShell({ profileDir: join(home, "profile"), headless: true });
  // The same server under another host name and the same port counts as a different site, which
  // makes the frames loaded from it cross-site to the test pages.
  const crossSite = site.origin.replace("//127.0.0.1:", "//localhost:");
  site.redirect("/away", `${crossSite}/other`);
  harness = {
    shell,
    webPage: `${site.origin}/page`,
    otherPage: `${site.origin}/other`,
    filePage: pathToFileURL(filePath).href,
    redirecting: `${site.origin}/away`,
    sentTo: `${crossSite}/other`,
    async open(url) {
      const window = await shell.createWindow({ width: 640, height: 480, bridge: BRIDGE });
      await window.loadURL(url);
      return window;
    },
    // The rejection is folded into the value, so the evaluation succeeds either way and the case
    // can read the error text. Channel and arguments are written into the script as JSON, so only
    // JSON values arrive unchanged.
    async pageCalls(window, channel, args) {
      return (await act(
        window,
        `tw.invoke(${JSON.stringify(channel)}, ${JSON.stringify(args)}).then((value) => ({ ok: true, value }), (error) => ({ ok: false, error: error.message }))`,
      )) as never;
    },
    // The frame is cross-site and is delegated these features through allow, so one it does not
    // find is not missing for want of delegation. The message listener is in place before the
    // frame is added, since the frame posts its answer as it loads.
    async surfacesOf(window, where) {
      if (where === "top") return (await act(window, FIND_SURFACES)) as string[];
      return (await act(
        window,
        `new Promise((resolve) => {
          addEventListener("message", (event) => resolve(event.data), { once: true });
          const frame = document.createElement("iframe");
          frame.allow = "clipboard-read; clipboard-write; hid; serial; usb; bluetooth; display-capture; publickey-credentials-get; publickey-credentials-create; payment";
          frame.src = ${JSON.stringify(`${crossSite}/surfaces`)};
          document.body.append(frame);
        })`,
      )) as string[];
    },
    // Returns once the frame has loaded, with the flood still running; removing the frame is what
    // ends it. The served page calls test:flood by name.
    async subFrameFloods(window) {
      await act(
        window,
        `new Promise((resolve) => {
          const frame = document.createElement("iframe");
          frame.id = "flood";
          frame.src = ${JSON.stringify(`${crossSite}/flood`)};
          frame.onload = () => resolve(1);
          document.body.append(frame);
        })`,
      );
      return async () => {
        await act(window, `document.getElementById("flood").remove(); 1`);
      };
    },
    // The listener must be in place before window.open runs. An answer of undefined means that no
    // child appeared within the settling time.
    async pageOpens(window, url, options) {
      let child: ShellWindow | undefined;
      window.onChildWindow((opened) => {
        child = opened;
      });
      await act(window, `window.open(${JSON.stringify(url)}, "_blank", "popup"); 1`, options);
      await settled(() => child !== undefined);
      return child;
    },
    // The address is compared as text, so url has to be spelled as the window reports it.
    async pageNavigates(window, url, options) {
      await act(
        window,
        `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(url)}; document.body.append(a); a.click(); return 1; })()`,
        options,
      );
      return settled(() => window.url() === url);
    },
    async view(parent) {
      const session = await shell.createSession();
      const view = await createView(shell, { parent, session });
      await view.window.loadURL(`${site.origin}/page`);
      return view;
    },
    // In no-cors mode a cross-origin answer without CORS headers still resolves, so false means
    // that the request itself failed. no-store keeps a cached answer from hiding that.
    async viewFetches(view, url) {
      return (await act(
        view.window,
        `fetch(${JSON.stringify(url)}, { mode: "no-cors", cache: "no-store" }).then(() => true, () => false)`,
      )) as boolean;
    },
  };
});

after(async () => {
  await shell?.close();
  await site?.close();
  rmSync(home, { recursive: true, force: true });
});

// The cases are registered before the setup has run, so harness is read inside the callback, when
// it has been assigned.
for (const contract of SHELL_CONTRACT) test(contract.name, () => contract.run(harness));
