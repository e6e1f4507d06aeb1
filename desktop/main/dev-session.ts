// Until the sign-in arrives in this build, a development build can open the
// workspace for a device session handed over in TW_DEV_DEVICE_SESSION (the
// demo does this with a session from the stand-in account service).
import type { AccountSession } from "./server-messages.ts";

export function devDeviceSession(env: NodeJS.ProcessEnv): AccountSession | undefined {
  const text = env.TW_DEV_DEVICE_SESSION;
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    console.error("[desktop] TW_DEV_DEVICE_SESSION is not JSON; ignored.");
    return undefined;
  }
  const { accountId, credential, expiresAt } = (value ?? {}) as Record<string, unknown>;
  if (typeof accountId !== "string" || typeof credential !== "string" || typeof expiresAt !== "string") {
    console.error(
      "[desktop] TW_DEV_DEVICE_SESSION needs accountId, credential and expiresAt texts; ignored.",
    );
    return undefined;
  }
  return { accountId, credential, expiresAt };
}
