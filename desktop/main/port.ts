// The canvas server's port: a bad or taken port ends the start at once, in
// English, before any window exists.
import { type ChoosePortOptions, choosePort, type PortChoice } from "../launch.ts";
import type { Platform } from "../platform/types.ts";

export async function choosePortOrExit(
  options: ChoosePortOptions & {
    platform: Pick<Platform, "dialogs" | "lifecycle">;
    /** The choice made already, at the start's first stage. */
    chosen?: PortChoice;
  },
): Promise<number> {
  const choice = options.chosen ?? (await choosePort(options));
  if ("port" in choice) return choice.port;
  await options.platform.dialogs.showErrorBox(choice.error.title, choice.error.text).catch(() => {});
  return options.platform.lifecycle.exit(1);
}
