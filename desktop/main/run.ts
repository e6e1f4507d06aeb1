// The start's second stage: the platform, which takes over the browser the
// first stage spawned, and the application on it.
import { createPlatform } from "../platform/index.ts";
import type { EarlyStart } from "./early.ts";
import { type Application, type StartOptions, startApplication } from "./start.ts";

export function runApplication(
  options: Omit<StartOptions, "platform" | "early"> & { early: EarlyStart },
): Promise<Application> {
  const { browser } = options.early;
  return startApplication({
    ...options,
    platform: createPlatform({ packaged: options.packaged ?? false, ...(browser ? { browser } : {}) }),
  });
}
