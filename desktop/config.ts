// The build's sign-in configuration: the identity service's public client and
// origin and the account service's origin, checked before anything trusts them.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { isRecord } from "../shared/record.ts";
import { isSecureWebUrl } from "../shared/web-address.ts";
import type { PaymentOrigins } from "./account/rules.ts";

export interface DesktopConfig {
  clientId: string;
  /** Origin only: scheme, host and port, no trailing slash. */
  serviceUrl: string;
  /** The identity service's API origin, in the same form; `DEFAULT_IDENTITY_URL` when the build names none. */
  identityUrl?: string;
  /**
   * Development builds only (`TW_PAYMENT_URL`): one origin, in the same form,
   * that serves every payment page in place of the provider's own.
   */
  paymentUrl?: string;
}

/** The identity service's public API origin. */
export const DEFAULT_IDENTITY_URL = "https://api.workos.com";

export const MISSING_CONFIGURATION =
  "This build is missing its sign-in configuration. Ask for an updated ToviWorks build.";
export const INVALID_SERVICE_URL =
  "This build has an invalid account service address. Ask for an updated ToviWorks build.";
export const INVALID_IDENTITY_URL =
  "This build has an invalid identity service address. Ask for an updated ToviWorks build.";
export const INVALID_PAYMENT_URL = "TW_PAYMENT_URL must be an https origin, or an http one on this machine.";
export const CONFIGURE_FAILED = "Unable to configure sign-in.";

const CLIENT_ID = /^client_[A-Za-z0-9]+$/;

/** The origin of an address that is https, or http on this machine, with nothing but the root path; else nothing. */
export function serviceOrigin(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (!isSecureWebUrl(url) || url.search || url.hash || url.pathname !== "/") return undefined;
  return url.origin;
}

export function desktopConfig(input: unknown): DesktopConfig {
  if (!isRecord(input)) throw new Error(MISSING_CONFIGURATION);
  const { clientId, serviceUrl, identityUrl } = input as Record<string, unknown>;
  if (typeof clientId !== "string" || !CLIENT_ID.test(clientId)) throw new Error(MISSING_CONFIGURATION);
  if (typeof serviceUrl !== "string" || serviceUrl === "") throw new Error(MISSING_CONFIGURATION);
  const service = serviceOrigin(serviceUrl);
  if (service === undefined) throw new Error(INVALID_SERVICE_URL);
  if (identityUrl === undefined) return { clientId, serviceUrl: service, identityUrl: DEFAULT_IDENTITY_URL };
  const identity = typeof identityUrl === "string" ? serviceOrigin(identityUrl) : undefined;
  if (identity === undefined) throw new Error(INVALID_IDENTITY_URL);
  return { clientId, serviceUrl: service, identityUrl: identity };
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

/**
 * Reads and checks `dist/public-config.json`; development builds let
 * `TW_WORKOS_CLIENT_ID`, `TW_SERVICE_URL` and `TW_WORKOS_URL` override it,
 * and `TW_PAYMENT_URL` name the payment pages' origin.
 */
export function readConfiguration({ packaged, appPath, env }: ReadConfigurationOptions): DesktopConfig {
  const file: unknown = JSON.parse(readFileSync(join(appPath, "dist", "public-config.json"), "utf8"));
  if (packaged) return desktopConfig(file);
  const fromFile = isRecord(file) ? file : {};
  const config = desktopConfig({
    clientId: setting(env, "TW_WORKOS_CLIENT_ID") ?? fromFile.clientId,
    serviceUrl: setting(env, "TW_SERVICE_URL") ?? fromFile.serviceUrl,
    identityUrl: setting(env, "TW_WORKOS_URL") ?? fromFile.identityUrl,
  });
  const payments = setting(env, "TW_PAYMENT_URL");
  if (payments === undefined) return config;
  const paymentUrl = serviceOrigin(payments);
  if (paymentUrl === undefined) throw new Error(INVALID_PAYMENT_URL);
  return { ...config, paymentUrl };
}

/** The account object's payment origins: every page on the development setting's origin, when there is one. */
export function paymentOriginsOf(config: DesktopConfig): { paymentOrigins?: PaymentOrigins } {
  const url = config.paymentUrl;
  return url === undefined ? {} : { paymentOrigins: { checkout: url, billingPortal: url, invoice: url } };
}

/** The configuration error's text for a failure: its own message, or the fixed text when it has none. */
export function configurationErrorOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message || CONFIGURE_FAILED;
}
