// Makes the product's tools and skills reachable from the user's home at
// every workspace start: `current` pointing at the running plugin, the
// commands on the path, the skills in each coding agent's skills folder. Only
// entries we recognise as ours are ever replaced; the beta identity keeps to
// its own private folders.
import { type Dirent, existsSync, readdirSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { type AppIdentity, IDENTITIES } from "../identity.ts";
import {
  AGENT_HOMES,
  COMMANDS,
  commandEntry,
  commandRoots,
  machineFolders,
  UNLINKED_SKILL,
} from "./folders.ts";
import { installCommands, type StartInstaller } from "./install-commands.ts";
import { ANY_LINK, entryAt, isOurCopy, liesInside, link, linkInto, readLink } from "./places.ts";
import { ensurePathInRc } from "./rc-file.ts";

export {
  AGENT_HOMES,
  COMMANDS,
  commandRoots,
  type MachineFolders,
  machineFolders,
  toolsBin,
  toolsInstalling,
  UNLINKED_SKILL,
} from "./folders.ts";
export {
  type InstallCommandsOptions,
  type InstallerExit,
  installCommands,
  installerFrom,
  type StartInstaller,
} from "./install-commands.ts";
export { isOurCopy, type LinkOutcome, link, type Ownership, readLink } from "./places.ts";
export { ensurePathInRc, PATH_COMMENT, PATH_EXPORT, pathIsSet, startupFile } from "./rc-file.ts";

export interface LinkPlaces {
  pluginRoot: string;
  home: string;
  platform?: NodeJS.Platform;
}

/** The skills the plugin offers: its real folders under `skills`, as listed. */
export function pluginSkills(pluginRoot: string): string[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(join(pluginRoot, "skills"), { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  return entries
    .filter((entry) => entry.isDirectory() && entry.name !== UNLINKED_SKILL)
    .map((entry) => entry.name);
}

function changeLine(outcome: string, place: string): string[] {
  return outcome === "same" ? [] : [`${outcome} ${place}`];
}

function agentHomePresent(home: string, agentHome: string): boolean {
  if (existsSync(join(home, agentHome))) return true;
  return agentHome === ".agents" && existsSync(join(home, ".codex"));
}

/** The stable identity's links: `current`, the commands (not on Windows) and the skills. */
export function linkInstall({ pluginRoot, home, platform = process.platform }: LinkPlaces): string[] {
  const { current } = machineFolders(home, IDENTITIES.stable);
  const lines = changeLine(link(pluginRoot, current, ANY_LINK, { platform }), current);
  if (platform !== "win32") {
    const commandIsOurs = linkInto(commandRoots(home, current));
    for (const command of COMMANDS) {
      const place = join(home, ".local", "bin", command);
      lines.push(...changeLine(link(commandEntry(current), place, commandIsOurs, { platform }), place));
    }
  }
  const skills = pluginSkills(pluginRoot);
  const ourSkills = join(current, "skills");
  const skillLinkIsOurs = linkInto([ourSkills]);
  for (const agentHome of AGENT_HOMES) {
    if (!agentHomePresent(home, agentHome)) continue;
    const folder = join(home, agentHome, "skills");
    for (const skill of skills) {
      const place = join(folder, skill);
      const outcome = link(
        join(ourSkills, skill),
        place,
        (at, entry) => isOurCopy(at) || skillLinkIsOurs(at, entry),
        { platform },
      );
      lines.push(...changeLine(outcome, place));
    }
    lines.push(...pruneDeadSkillLinks(folder, ourSkills));
  }
  return lines;
}

/** Removes our skill links whose skill the plugin no longer carries; a dead link elsewhere is not ours. */
function pruneDeadSkillLinks(folder: string, ourSkills: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const lines: string[] = [];
  for (const name of names) {
    const place = join(folder, name);
    if (!entryAt(place)?.isSymbolicLink() || existsSync(place)) continue;
    if (!liesInside(readLink(place), ourSkills)) continue;
    unlinkSync(place);
    lines.push(`removed ${place}`);
  }
  return lines;
}

/** The beta identity's links, only in its own data folder: `current` and the commands (not on Windows). */
export function linkPrivate({
  pluginRoot,
  home,
  identity,
  platform = process.platform,
}: LinkPlaces & { identity: AppIdentity }): string[] {
  const { current, toolsBin } = machineFolders(home, identity);
  const lines = changeLine(link(pluginRoot, current, ANY_LINK, { platform }), current);
  if (platform !== "win32") {
    for (const command of COMMANDS) {
      const place = join(toolsBin, command);
      lines.push(...changeLine(link(commandEntry(current), place, ANY_LINK, { platform }), place));
    }
  }
  return lines;
}

export interface LinkMachineOptions extends LinkPlaces {
  identity: AppIdentity;
  /** The user's login shell (`SHELL`), empty when unset. */
  shell: string;
  /** `uv.exe` in the application's resources folder (Windows). */
  uvPath: string;
  /** The running application's version. */
  version: string;
  /** The desktop's own environment: the installer's (Windows), and zsh's `ZDOTDIR`. */
  env?: NodeJS.ProcessEnv;
  startInstaller?: StartInstaller;
  /** Where the installer's failures are printed; the error stream by default. */
  err?: (line: string) => void;
}

/** Links for the running identity and answers one change line per change. */
export function linkMachine(options: LinkMachineOptions): string[] {
  const platform = options.platform ?? process.platform;
  const install = () =>
    void installCommands({
      home: options.home,
      identity: options.identity,
      uvPath: options.uvPath,
      version: options.version,
      env: options.env ?? process.env,
      startInstaller: options.startInstaller,
      ...(options.err ? { err: options.err } : {}),
    });
  if (options.identity.channel === "beta") {
    const lines = linkPrivate({ ...options, platform });
    if (platform === "win32") install();
    return lines;
  }
  const lines = linkInstall({ ...options, platform });
  if (platform === "win32") install();
  else {
    const file = ensurePathInRc(options.home, options.shell, platform, options.env ?? process.env);
    if (file !== undefined) lines.push(`added ~/.local/bin to PATH in ${file}`);
  }
  return lines;
}

export interface LinkIntoMachineOptions extends Omit<LinkMachineOptions, "shell"> {
  /** Only a packaged application links itself into the machine. */
  packaged: boolean;
  /** Where the change lines go; the standard output by default. */
  out?: (line: string) => void;
}

/** True when the application runs from somewhere it will not stay: a mounted disk image or a translocated copy. */
export function runsFromTransientCopy(pluginRoot: string): boolean {
  return pluginRoot.startsWith("/Volumes/") || pluginRoot.includes("/AppTranslocation/");
}

/** The workspace start's step: links, prints what changed, and never fails. */
export function linkIntoMachine(options: LinkIntoMachineOptions): void {
  const out = options.out ?? ((line: string) => console.log(line));
  const err = options.err ?? ((line: string) => console.error(line));
  try {
    if (!options.packaged || runsFromTransientCopy(options.pluginRoot)) return;
    const env = options.env ?? process.env;
    const lines = linkMachine({ ...options, env, shell: env.SHELL ?? "", err });
    for (const line of lines) out(line);
  } catch (error) {
    err(`linking into the machine failed: ${error}`);
  }
}
