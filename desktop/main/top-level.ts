// Pieces of the module top level that run before the shell is ready.
import { type AppIdentity, type RunningIdentityOptions, runningIdentity } from "../identity.ts";

/** The browser switches the start-up asks for. */
export function shellSwitches(
  env: NodeJS.ProcessEnv,
  argv: readonly string[],
  platform: NodeJS.Platform,
): string[] {
  const switches = ["--disable-backgrounding-occluded-windows"];
  const desktops = (env.XDG_CURRENT_DESKTOP ?? "").split(":").map((entry) => entry.toLowerCase());
  const asked = argv.some((arg) => arg === "--password-store" || arg.startsWith("--password-store="));
  // The keyring behind the sign-in store: Hyprland sessions need the libsecret one named.
  if (platform === "linux" && desktops.includes("hyprland") && !asked) {
    switches.unshift("--password-store=gnome-libsecret");
  }
  return switches;
}

/** The running identity; a build that cannot say which it is ends here with one clear line and status 1. */
export function identityOrExit(
  options: RunningIdentityOptions,
  exit: (code: number) => never = (code) => process.exit(code),
  log: (line: string) => void = (line) => console.error(line),
): AppIdentity {
  try {
    return runningIdentity(options);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log(`ToviWorks could not start: the build's identity is unreadable: ${message}`);
    return exit(1);
  }
}
