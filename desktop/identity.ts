// The two identities the application is built in, and which one runs.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { isRecord } from "../shared/record.ts";
import { serviceOrigin } from "./config.ts";

export const CHANNELS = ["stable", "beta"] as const;
export type ReleaseChannel = (typeof CHANNELS)[number];

export interface AppIdentity {
  channel: ReleaseChannel;
  productName: string;
  appId: string;
  packageName: string;
  slug: string;
  artifactName: string;
  icon: string;
  updateFeed: string;
  scheme: string;
  welcomeUri: string;
  defaultPort: number;
  /** Catalog key with a `{version}` placeholder. */
  updateReady: string;
  /** Catalog key: the title of the start-failure box. */
  startFailed: string;
}

/** The product's web origin, home of the update feeds and the welcome page. */
export const WEB_ORIGIN = "https://toviworks.com";

export const IDENTITIES: Readonly<Record<ReleaseChannel, AppIdentity>> = {
  stable: {
    channel: "stable",
    productName: "ToviWorks",
    appId: "com.kestrune.toviworks",
    packageName: "toviworks-desktop",
    slug: "toviworks",
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the packager fills these placeholders
    artifactName: "ToviWorks-${version}-${arch}.${ext}",
    icon: "icon.png",
    updateFeed: `${WEB_ORIGIN}/updates/stable`,
    scheme: "toviworks",
    welcomeUri: `${WEB_ORIGIN}/auth/callback/`,
    defaultPort: 5173,
    updateReady: "ToviWorks {version} is ready.",
    startFailed: "ToviWorks failed to start",
  },
  beta: {
    channel: "beta",
    productName: "ToviWorks Beta",
    appId: "com.kestrune.toviworks.beta",
    packageName: "toviworks-beta-desktop",
    slug: "toviworks-beta",
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the packager fills these placeholders
    artifactName: "ToviWorks-Beta-${version}-${arch}.${ext}",
    icon: "icon-beta.png",
    updateFeed: `${WEB_ORIGIN}/updates/beta`,
    scheme: "toviworks",
    welcomeUri: `${WEB_ORIGIN}/auth/callback/`,
    defaultPort: 5183,
    updateReady: "ToviWorks Beta {version} is ready.",
    startFailed: "ToviWorks Beta failed to start",
  },
};

/** Stands in the channel message where no value was given at all. */
const NO_VALUE = Symbol("no value");

export function parseChannel(...value: [] | [unknown]): ReleaseChannel {
  const given = value.length === 0 ? NO_VALUE : value[0];
  if (typeof given === "string" && (CHANNELS as readonly string[]).includes(given))
    return given as ReleaseChannel;
  const shown = given === NO_VALUE || given === undefined ? "undefined" : JSON.stringify(given);
  throw new Error(`The app channel must be stable or beta, not ${shown}.`);
}

export function channelFromEnvironment(env: NodeJS.ProcessEnv): ReleaseChannel {
  return parseChannel(env.TW_APP_CHANNEL === undefined ? "stable" : env.TW_APP_CHANNEL);
}

export interface RunningIdentityOptions {
  packaged: boolean;
  /** The application folder, which holds `dist`. */
  appPath: string;
  env: NodeJS.ProcessEnv;
}

export const INVALID_WEB_ORIGIN = "The build's web origin must be an https address (or http on this machine)";

/**
 * The identity with its update feed and welcome page on another web origin,
 * their paths kept: a package built against other services names that
 * origin in its identity file.
 */
export function onWebOrigin(identity: AppIdentity, origin: string): AppIdentity {
  const moved = (address: string) => new URL(new URL(address).pathname, origin).href;
  return { ...identity, updateFeed: moved(identity.updateFeed), welcomeUri: moved(identity.welcomeUri) };
}

export function runningIdentity({ packaged, appPath, env }: RunningIdentityOptions): AppIdentity {
  if (!packaged) return IDENTITIES[channelFromEnvironment(env)];
  let text: string;
  try {
    text = readFileSync(join(appPath, "dist", "identity.json"), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return IDENTITIES.stable;
    throw error;
  }
  const value: unknown = JSON.parse(text);
  if (isRecord(value) && Object.hasOwn(value, "channel")) {
    const identity = IDENTITIES[parseChannel((value as { channel: unknown }).channel)];
    if (!Object.hasOwn(value, "webOrigin")) return identity;
    const given = (value as { webOrigin: unknown }).webOrigin;
    const origin = typeof given === "string" ? serviceOrigin(given) : undefined;
    if (origin === undefined) throw new Error(`${INVALID_WEB_ORIGIN}, not ${JSON.stringify(given)}.`);
    return onWebOrigin(identity, origin);
  }
  return IDENTITIES[parseChannel()];
}

const HIDDEN_PREFIXES = [
  "WORKOS_",
  "STRIPE_",
  "ZUN_",
  "ZUNAI_",
  "ANTHROPIC_",
  "OPENAI_",
  "CODEX_",
  "CLAUDE_",
];
const HIDDEN_FAMILY = /^T[WD]_(?:SUPPLIER|ZUN|GATEWAY|DEVICE|DESKTOP|ACCOUNT)_/;
const HIDDEN_EXACT = /^T[WD]_AGENT_API_KEY$/;

/** The environment without the sign-in, payment, supplier and model-vendor variables the canvas server must not see. */
export function accountEnvironment(environment: NodeJS.ProcessEnv): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment)) {
    if (value === undefined) continue;
    if (HIDDEN_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    if (HIDDEN_FAMILY.test(name) || HIDDEN_EXACT.test(name)) continue;
    copy[name] = value;
  }
  return copy;
}
