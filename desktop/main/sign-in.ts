// Step 6 of the start-up: the build's sign-in configuration, the sign-in
// link's registration in packaged builds, and the sign-in object. A failure
// never stops the start: it becomes the configuration error.

import { join } from "node:path";
import type { Account } from "../account/types.ts";
import { createDesktopAuth } from "../auth/desktop-auth.ts";
import type { DeepLinkRelay } from "../auth/early-callbacks.ts";
import { openSignInStore, SIGN_IN_STORE_NAME } from "../auth/store.ts";
import type { DesktopAuth } from "../auth/types.ts";
import {
  configurationErrorOf,
  DEFAULT_IDENTITY_URL,
  type DesktopConfig,
  readConfiguration,
  setting,
} from "../config.ts";
import type { AppIdentity } from "../identity.ts";
import { passwordStoreOf } from "../platform/index.ts";
import type { Platform, Shell, ShellWindow } from "../platform/types.ts";
import { claimSignInLink } from "../protocol.ts";

export interface SignInStepOptions {
  packaged: boolean;
  /**
   * The packaged build's launcher, which the sign-in link starts. Without one
   * the link is not registered: the script runtime alone starts no application.
   */
  launcher?: string;
  appPath: string;
  env: NodeJS.ProcessEnv;
  home: string;
  argv: readonly string[];
  /** The browser switches, for the keyring's password-store choice. */
  switches: readonly string[];
  platform: Platform;
  shell: Shell;
  identity: AppIdentity;
  desktopState: string;
  window: ShellWindow;
  deepLinks: DeepLinkRelay;
  /** The account object once it exists; the sign-in callbacks do nothing before. */
  account: () => Account | undefined;
  focus: () => Promise<void>;
}

export interface SignInStep {
  config?: DesktopConfig;
  configurationError?: string;
  auth?: DesktopAuth;
}

/**
 * A development build asked for it (`TW_DEV_KEY_FILE=1`, as the demo does)
 * keeps the sign-in store's key in a file beside the store when no system
 * keyring answers. A packaged build never does, whatever its environment.
 */
export function keyFileOption(
  packaged: boolean,
  env: NodeJS.ProcessEnv,
  desktopState: string,
): { keyFile?: string } {
  if (packaged || setting(env, "TW_DEV_KEY_FILE") !== "1") return {};
  return { keyFile: join(desktopState, `${SIGN_IN_STORE_NAME}.key`) };
}

export async function makeSignIn(options: SignInStepOptions): Promise<SignInStep> {
  const { packaged, env, platform, identity } = options;
  let auth: DesktopAuth | undefined;
  try {
    const config = readConfiguration({ packaged, appPath: options.appPath, env });
    if (packaged && options.launcher !== undefined) {
      await claimSignInLink({
        identity,
        platform: platform.platform,
        processes: platform.processes,
        home: options.home,
        env,
        executablePath: options.launcher,
        report: (error) => console.error("[desktop] The sign-in link could not be registered:", error),
      });
    }
    const devWebOrigin = packaged ? undefined : setting(env, "TW_DEV_WEB_ORIGIN");
    const keyring = platform.keyring({
      productName: identity.productName,
      passwordStore: passwordStoreOf([...options.argv, ...options.switches]),
      ...keyFileOption(packaged, env, options.desktopState),
    });
    auth = createDesktopAuth({
      identity,
      clientId: config.clientId,
      identityUrl: config.identityUrl ?? DEFAULT_IDENTITY_URL,
      window: options.window,
      store: openSignInStore({ folder: options.desktopState, keyring }),
      shell: options.shell,
      desktop: platform.desktop,
      deepLinks: options.deepLinks,
      argv: options.argv,
      authenticated: async () => {
        await options.account()?.authenticated();
      },
      failed: () => void options.account()?.authError(),
      cancelled: () => options.account()?.authCancelled(),
      focus: () => void options.focus().catch(() => {}),
      browser:
        packaged || (devWebOrigin !== undefined && setting(env, "TW_DEV_WEB_BRIDGE_PORT") !== undefined),
      ...(devWebOrigin === undefined ? {} : { devWebRedirectUri: `${devWebOrigin}/__dev-account/callback` }),
    });
    return { config, auth };
  } catch (error) {
    auth?.cleanup();
    return { configurationError: configurationErrorOf(error) };
  }
}
