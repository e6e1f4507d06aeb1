// The window bridge's channel table. The main process's guard and the page's
// bridge script are both derived from it, so a channel cannot exist on one
// side only.

export type ChannelKind =
  /** The page awaits an answer or a failure. */
  | "request"
  /** One way, page to main. */
  | "event"
  /** One way, main to page. */
  | "to-page"
  /** Read once when a page loads; baked into the bridge script. */
  | "sync";

/**
 * Who may speak on a channel, judged by what the shell observed of the sender. Each rule's test belongs
 * to the area that knows it; the channel registry asks it before a message is read.
 */
export type Admission =
  /** The main frame of an application page in an application window. */
  | "application-page"
  /** As an application page, and only a workspace page of a signed-in account, not while quitting. */
  | "screen-capture"
  /** The main frame of the running website capture's view. */
  | "capture-view"
  /** The screenshot overlay's own page, from its main frame, on the overlay's bridge. */
  | "overlay-page";

export type ChannelEntry =
  | { readonly kind: "request" | "event"; readonly admit: Admission }
  | { readonly kind: "to-page" | "sync" };

const appRequest = { kind: "request", admit: "application-page" } as const;
const toPage = { kind: "to-page" } as const;
const overlayEvent = { kind: "event", admit: "overlay-page" } as const;

export const CHANNEL_TABLE = {
  "startup:check": appRequest,
  "startup:nightly": appRequest,
  "startup:diagnostic-preview": appRequest,
  "startup:diagnostic-mark": { kind: "event", admit: "application-page" },
  "startup:diagnostic-save": appRequest,
  "startup:capture": appRequest,
  "startup:capture-bounds": appRequest,
  "startup:capture-action": appRequest,
  "startup:capture-cancel": appRequest,
  "startup:site-icon": appRequest,
  "startup:export": appRequest,
  "startup:import": appRequest,
  "startup:open-in-browser": appRequest,
  "startup:theme": appRequest,
  "startup:text-size": appRequest,
  "startup:language": appRequest,
  "startup:locale": { kind: "sync" },
  "startup:system-locale": { kind: "sync" },
  "startup:capture-progress": toPage,
  "files:capture": { kind: "request", admit: "screen-capture" },
  "account:get": appRequest,
  "account:profile": appRequest,
  "account:sign-in": appRequest,
  "account:sign-out": appRequest,
  "account:refresh": appRequest,
  "account:checkout": appRequest,
  "account:start-plan": appRequest,
  "account:change-plan": appRequest,
  "account:billing-portal": appRequest,
  "account:changed": toPage,
  // The website capture's view, in the capture's own world.
  "tw-capture:message": toPage,
  "tw-capture:reply": { kind: "event", admit: "capture-view" },
  "tw-capture:runtime": { kind: "request", admit: "capture-view" },
  // The screenshot overlay's page, on the overlay browser's bridge.
  "SCREENSHOTS:reset": toPage,
  "SCREENSHOTS:ready": overlayEvent,
  "SCREENSHOTS:ok": overlayEvent,
  "SCREENSHOTS:cancel": overlayEvent,
  "SCREENSHOTS:save": overlayEvent,
} as const satisfies Record<string, ChannelEntry>;

export type Channel = keyof typeof CHANNEL_TABLE;
export type ChannelOf<K extends ChannelKind> = {
  [C in Channel]: (typeof CHANNEL_TABLE)[C]["kind"] extends K ? C : never;
}[Channel];

/**
 * The values the shell bakes into each application window's bridge script:
 * what the page process's switches and the two synchronous channels carry.
 */
export interface BakedValues {
  /** `--tw-account`: offer the `account` object. */
  account: boolean;
  /** `--tw-version=` */
  version: string;
  /** `--tw-product=` */
  product: string;
  /** `--tw-nightly`: offer `startup.nightly`. */
  nightly: boolean;
  /** `startup:locale`, for application pages only. */
  locale: string;
  /** `startup:system-locale`, for application pages only. */
  systemLocale: string;
  /** What makes a frame an application page: the workspace origin and the sign-in page's file address. */
  workspaceOrigin: string;
  signInUrl: string;
}
