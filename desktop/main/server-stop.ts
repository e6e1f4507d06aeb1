// Ending a canvas server that did not end when asked: its whole process tree,
// since its engine and tools run as its descendants and would otherwise
// outlive it.
import { treeOrder } from "../platform/processes.ts";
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
