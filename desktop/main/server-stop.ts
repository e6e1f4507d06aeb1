// Ending a canvas server that did not end when asked: its whole process tree,
// since its engine and tools run as its descendants and would otherwise
// outlive it.
import { treeOrder } from "../platform/light.ts";
import type { Processes } from "../platform/types.ts";

export const KILL_FAILED = "Unable to stop an owned application process.";

export interface KillTreeOptions {
  processes: Pick<Processes, "run" | "signal">;
  platform: NodeJS.Platform;
  warn: (text: string) => void;
}

export function taskkill(processes: Pick<Processes, "run">, pid: number): Promise<unknown> {
  return processes.run("taskkill", ["/pid", String(pid), "/t", "/f"], { windowsHide: true });
}

/** The descendants of `pid` now, nearest first; none where they cannot be listed. */
export async function descendantsOf(
  pid: number | undefined,
  { processes, platform }: Omit<KillTreeOptions, "warn">,
): Promise<number[]> {
  if (pid === undefined || platform === "win32") return [];
  try {
    const { stdout } = await processes.run("ps", ["-axo", "pid=,ppid="]);
    return treeOrder(stdout, [pid]).filter((member) => member !== pid);
  } catch {
    return [];
  }
}

/**
 * Kills what a server that has ended left running of what it started (its
 * engine), deepest first. Those are no longer its descendants once it is
 * gone, so they are the ones listed before it was asked to end.
 */
export function killLeftovers(members: number[], { processes }: Pick<KillTreeOptions, "processes">): void {
  for (const member of [...members].reverse()) {
    try {
      processes.signal(member, "SIGKILL");
    } catch {
      // Ended with the server.
    }
  }
}

/** Kills `pid` and every descendant, the last-found first and `pid` itself last. */
export async function killProcessTree(
  pid: number,
  { processes, platform, warn }: KillTreeOptions,
): Promise<void> {
  if (platform === "win32") {
    await taskkill(processes, pid).catch(() => warn(KILL_FAILED));
    return;
  }
  let members = [pid];
  try {
    const { stdout } = await processes.run("ps", ["-axo", "pid=,ppid="]);
    members = treeOrder(stdout, [pid]);
  } catch {
    // Without a listing, at least the server itself goes.
  }
  for (const member of members.reverse()) {
    try {
      processes.signal(member, "SIGKILL");
    } catch {
      warn(KILL_FAILED);
    }
  }
}
