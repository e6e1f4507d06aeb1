// The build's sign-in configuration: the identity service's public client and
// the account service's origin, checked before anything trusts them.
import { readFileSync } from "node:fs";
import { join } from "node:path";

export interface DesktopConfig {
  clientId: string;
  /** Origin only: scheme, host and port, no trailing slash. */
  serviceUrl: string;
}

export const MISSING_CONFIGURATION =
  "This build is missing its sign-in configuration. Ask for an updated ToviWorks build.";
export const INVALID_SERVICE_URL =
  "This build has an invalid account service address. Ask for an updated ToviWorks build.";
export const CONFIGURE_FAILED = "Unable to configure sign-in.";

const CLIENT_ID = /^client_[A-Za-z0-9]+$/;

export function desktopConfig(input: unknown): DesktopConfig {
  if (input === null || typeof input !== "object" || Array.isArray(input))
    throw new Error(MISSING_CONFIGURATION);
  const { clientId, serviceUrl } = input as Record<string, unknown>;
  if (typeof clientId !== "string" || !CLIENT_ID.test(clientId)) throw new Error(MISSING_CONFIGURATION);
  if (typeof serviceUrl !== "string" || serviceUrl === "") throw new Error(MISSING_CONFIGURATION);
  let url: URL;
  try {
    url = new URL(serviceUrl);
  } catch {
    throw new Error(INVALID_SERVICE_URL);
  }
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost";
  const schemeOk = url.protocol === "https:" || (url.protocol === "http:" && loopback);
  if (!schemeOk || url.username || url.password || url.search || url.hash || url.pathname !== "/") {
    throw new Error(INVALID_SERVICE_URL);
  }
  return { clientId, serviceUrl: url.origin };
}

/** "Set and not empty": an empty variable counts as unset. */
export function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === "" ? undefined : value;
}

export interface ReadConfigurationOptions {
  packaged: boolean;
  appPath: string;
  env: NodeJS.ProcessEnv;
}

/** Reads and checks `dist/public-config.json`; development builds let `TW_WORKOS_CLIENT_ID` and `TW_SERVICE_URL` override it. */
export function readConfiguration({ packaged, appPath, env }: ReadConfigurationOptions): DesktopConfig {
  const file: unknown = JSON.parse(readFileSync(join(appPath, "dist", "public-config.json"), "utf8"));
  if (packaged) return desktopConfig(file);
  const fromFile = file !== null && typeof file === "object" ? (file as Record<string, unknown>) : {};
  return desktopConfig({
    clientId: setting(env, "TW_WORKOS_CLIENT_ID") ?? fromFile.clientId,
    serviceUrl: setting(env, "TW_SERVICE_URL") ?? fromFile.serviceUrl,
  });
}

/** The configuration error's text for a failure: its own message, or the fixed text when it has none. */
export function configurationErrorOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message || CONFIGURE_FAILED;
}
