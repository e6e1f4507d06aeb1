// The canvas server's port, as the start's first stage chose it: a bad or
// taken port ends the start at once, in English, before any window exists.
import type { PortChoice } from "../launch.ts";
import type { Platform } from "../platform/types.ts";

export async function portOrExit(
  choice: PortChoice,
  platform: Pick<Platform, "dialogs" | "lifecycle">,
): Promise<number> {
  if ("port" in choice) return choice.port;
  await platform.dialogs.showErrorBox(choice.error.title, choice.error.text).catch(() => {});
  return platform.lifecycle.exit(1);
}
