// Kills a real process with SIGKILL in the middle of its work, for the tests
// of what a kill leaves on the disk: the process runs the given Node
// arguments, and once what it does has visibly begun (`begun`, polled), it
// runs `moment` milliseconds more, a moment the test spreads over its rounds.
import { spawn } from "node:child_process";
import { statSync } from "node:fs";

export interface KillOptions {
  /** Node's arguments: a script under tsx, say, with its own arguments. */
  args: readonly string[];
  /** Holds once the work the kill is to interrupt is under way. */
  begun: () => boolean;
  /** How long the process runs on after `begun` holds. */
  moment: number;
  env?: NodeJS.ProcessEnv;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Resolves once the process has ended: true when the kill ended it, false
 * when it finished first with status 0 (a short job whose moment came after
 * its end). A process that fails by itself fails the call with what it wrote
 * on its error stream: rounds that never killed anything would otherwise pass.
 */
export async function killDuring({ args, begun, moment, env }: KillOptions): Promise<boolean> {
  const child = spawn(process.execPath, [...args], {
    stdio: ["ignore", "ignore", "pipe"],
    ...(env === undefined ? {} : { env }),
  });
  let errors = "";
  child.stderr.setEncoding("utf8").on("data", (text: string) => {
    errors += text;
  });
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  let exited = false;
  void ended.then(() => {
    exited = true;
  });
  while (!begun() && !exited) await pause(2);
  if (!exited && moment > 0) await pause(moment);
  if (!exited) child.kill("SIGKILL");
  const { code, signal } = await ended;
  if (signal === "SIGKILL") return true;
  if (code === 0) return false;
  throw new Error(`The process failed by itself (status ${code}, signal ${signal}): ${errors}`);
}

/** A `begun` that holds once `file` has been written (made or replaced) since this call. */
export function writtenSince(file: string): () => boolean {
  const stamp = () => {
    const info = statSync(file, { bigint: true, throwIfNoEntry: false });
    return info === undefined ? undefined : `${info.ino}:${info.mtimeNs}`;
  };
  const before = stamp();
  return () => stamp() !== before;
}
