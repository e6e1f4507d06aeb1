// The places in the user's home that the linking knows by name.
import { join } from "node:path";
import { type AppIdentity, IDENTITIES } from "../identity.ts";

/** The data folder, `<home>/.local/share/<slug>`: no variable changes it. */
export function dataDir(home: string, identity: AppIdentity): string {
  return join(home, ".local", "share", identity.slug);
}

/** The commands on the user's path; one file serves all three names. */
export const COMMANDS = ["tw", "cribset", "drawloom"] as const;

/** Folders in the home whose `skills` subfolder receives the skills, in this order. */
export const AGENT_HOMES = [".claude", ".agents", ".hermes", ".factory"] as const;

/** A skill the plugin carries for its own use, never linked. */
export const UNLINKED_SKILL = "tw-implement";

export interface MachineFolders {
  /** `<home>/.local/share/<slug>`. */
  dataDir: string;
  /** The link to the running application's plugin resources. */
  current: string;
  /** The beta identity's private command folder. */
  toolsBin: string;
  /** Exists while the commands are being installed on Windows. */
  toolsInstalling: string;
  /** The application version whose commands were last installed on Windows. */
  toolsVersion: string;
  /** Where the beta identity's installed tools live on Windows. */
  uvTools: string;
}

export function machineFolders(home: string, identity: AppIdentity): MachineFolders {
  const data = dataDir(home, identity);
  return {
    dataDir: data,
    current: join(data, "current"),
    toolsBin: join(data, "bin"),
    toolsInstalling: join(data, "tools-installing"),
    toolsVersion: join(data, "tools-version"),
    uvTools: join(data, "uv-tools"),
  };
}

/** The marker the canvas server is told of (`TW_TOOLS_INSTALLING`); the stable identity's when none is named. */
export function toolsInstalling(home: string, identity: AppIdentity = IDENTITIES.stable): string {
  return machineFolders(home, identity).toolsInstalling;
}

/** The beta identity's private command folder (`TW_TOOLS_BIN`), first on its search path. */
export function toolsBin(home: string, identity: AppIdentity): string {
  return machineFolders(home, identity).toolsBin;
}

/** The command entry inside the plugin that every command name links to. */
export function commandEntry(current: string): string {
  return join(current, "tools", "bin", "tw");
}

/**
 * Earlier homes of the commands: the stable `current`, the tools folder the
 * `uv` installer makes, and both of the maker's earlier product.
 */
export function commandRoots(home: string, current: string): string[] {
  const share = join(home, ".local", "share");
  return [
    current,
    join(share, "uv", "tools", "toviworks-tools"),
    join(share, "tessel-drafting", "current"),
    join(share, "uv", "tools", "tessel-drafting-tools"),
  ];
}
