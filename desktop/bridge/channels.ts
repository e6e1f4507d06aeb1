// The window bridge's channel table. The main process's guard and the page's
// bridge script are both derived from it, so a channel cannot exist on one
// side only.

export type ChannelKind =
  /** The page awaits an answer or a failure; checked by the guard. */
  | "request"
  /** The page awaits an answer; checked by the channel's own test, not the guard. */
  | "request-own-test"
  /** One way, page to main. */
  | "event"
  /** One way, main to page. */
  | "to-page"
  /** Read once when a page loads; baked into the bridge script. */
  | "sync";

export const CHANNEL_TABLE = {
  "startup:check": "request",
  "startup:nightly": "request",
  "startup:diagnostic-preview": "request",
  "startup:diagnostic-mark": "event",
  "startup:diagnostic-save": "request",
  "startup:capture": "request",
  "startup:capture-bounds": "request",
  "startup:capture-action": "request",
  "startup:capture-cancel": "request",
  "startup:site-icon": "request",
  "startup:export": "request",
  "startup:import": "request",
  "startup:open-in-browser": "request",
  "startup:theme": "request",
  "startup:text-size": "request",
  "startup:language": "request",
  "startup:locale": "sync",
  "startup:system-locale": "sync",
  "startup:capture-progress": "to-page",
  "files:capture": "request-own-test",
  "account:get": "request",
  "account:profile": "request",
  "account:sign-in": "request",
  "account:sign-out": "request",
  "account:refresh": "request",
  "account:checkout": "request",
  "account:start-plan": "request",
  "account:change-plan": "request",
  "account:billing-portal": "request",
  "account:changed": "to-page",
} as const satisfies Record<string, ChannelKind>;

export type Channel = keyof typeof CHANNEL_TABLE;
export type ChannelOf<K extends ChannelKind> = {
  [C in Channel]: (typeof CHANNEL_TABLE)[C] extends K ? C : never;
}[Channel];

/** The channels that the guard `handle` registers. */
export type GuardedChannel = ChannelOf<"request">;

export function channelsOf<K extends ChannelKind>(kind: K): ChannelOf<K>[] {
  return (Object.keys(CHANNEL_TABLE) as Channel[]).filter((c) => CHANNEL_TABLE[c] === kind) as ChannelOf<K>[];
}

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
