// The application windows' bridge script. It runs in every frame before the
// page's own scripts, takes the shell's transport out of the page's reach and,
// in the top frame of an application page only, installs `startup`, `files`
// and `account`. The main process decides every call by the frame the shell
// observed; nothing here is trusted.
import type { BridgeValue, PageTransport } from "../platform/types.ts";
import { isAppPage } from "./app-page.ts";
import type { BakedValues, Channel, ChannelOf } from "./channels.ts";

type Transport = PageTransport & { values: Partial<BakedValues> };

const scope = globalThis as typeof globalThis & { __twTransport?: Transport };
const transport = scope.__twTransport;
delete scope.__twTransport;

// Only the top frame of an application page gets the bridge: any other frame (a third-party iframe above
// all) would be refused every call anyway, and must not even learn that the objects exist.
if (transport && fromAppPage(transport.values)) install(transport);

function install(transport: Transport): void {
  const baked = transport.values;
  const request =
    (channel: ChannelOf<"request">) =>
    (...args: BridgeValue[]): Promise<BridgeValue> =>
      transport.invoke(channel, args);
  const listen = (channel: ChannelOf<"to-page">) => (listener: unknown) => {
    if (typeof listener !== "function") throw new TypeError("The listener must be a function.");
    return transport.on(channel, (value) => listener(value));
  };

  const startup: Record<string, unknown> = {
    check: () => request("startup:check")(),
    diagnostics: Object.freeze({
      mark: (fact: BridgeValue) => transport.send("startup:diagnostic-mark" satisfies Channel, [fact]),
      preview: () => request("startup:diagnostic-preview")(),
      save: (snapshotId: BridgeValue) => request("startup:diagnostic-save")(snapshotId),
    }),
    theme: (next?: BridgeValue) => request("startup:theme")(next),
    language: (next?: BridgeValue) => request("startup:language")(next),
    textSize: (next?: BridgeValue) => request("startup:text-size")(next),
    openInBrowser: (url: BridgeValue) => request("startup:open-in-browser")(url),
    exportProject: (name: BridgeValue) => request("startup:export")(name),
    importProject: () => request("startup:import")(),
    capture: (
      link: BridgeValue,
      project: BridgeValue,
      bounds: BridgeValue,
      logo: BridgeValue,
      target: BridgeValue,
    ) => request("startup:capture")(link, project, bounds, logo, target),
    captureBounds: (bounds: BridgeValue) => request("startup:capture-bounds")(bounds),
    captureAction: (action: BridgeValue) => request("startup:capture-action")(action),
    cancelCapture: () => request("startup:capture-cancel")(),
    siteIcon: (link: BridgeValue) => request("startup:site-icon")(link),
    onCaptureProgress: listen("startup:capture-progress"),
  };
  if (typeof baked.version === "string") startup.version = baked.version;
  if (typeof baked.product === "string") startup.productName = baked.product;
  if (baked.nightly === true) startup.nightly = (next?: BridgeValue) => request("startup:nightly")(next);
  if (baked.locale) startup.locale = baked.locale;
  if (baked.systemLocale) startup.systemLocale = baked.systemLocale;
  expose("startup", startup);

  expose("files", {
    // The browser hands out a file's path only asynchronously, so this answers a promise of it.
    pathOf: (file: unknown) => transport.pathOf(file),
    capture: () => request("files:capture")(),
  });

  if (baked.account === true) {
    expose("account", {
      get: () => request("account:get")(),
      profile: () => request("account:profile")(),
      signIn: (hint?: BridgeValue) => request("account:sign-in")(hint),
      signOut: () => request("account:sign-out")(),
      refresh: () => request("account:refresh")(),
      checkout: (amountCents: BridgeValue) => request("account:checkout")(amountCents),
      startPlan: (planId: BridgeValue) => request("account:start-plan")(planId),
      changePlan: (planId: BridgeValue) => request("account:change-plan")(planId),
      openBillingPortal: () => request("account:billing-portal")(),
      subscribe: listen("account:changed"),
    });
  }
}

function fromAppPage(baked: Partial<BakedValues>): boolean {
  if (window.top !== window) return false;
  const { workspaceOrigin, signInUrl } = baked;
  if (typeof workspaceOrigin !== "string" || typeof signInUrl !== "string") return false;
  // The document's own origin, not its address's: a sandboxed copy served by the workspace has an
  // opaque one ("null") and is no application page.
  return isAppPage({ url: location.href, origin: self.origin }, { workspaceOrigin, signInUrl });
}

function expose(name: string, members: Record<string, unknown>): void {
  Object.defineProperty(globalThis, name, {
    value: Object.freeze(members),
    enumerable: false,
    configurable: false,
    writable: false,
  });
}
