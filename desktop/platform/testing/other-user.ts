// A second local user for tests of what another person on the same machine
// can see and reach: made once (as root) and left for later runs. Without root
// or the tools to make one, tests that need it skip.
import { execFile, execFileSync } from "node:child_process";

export const OTHER_USER = "tw-other-user";

/** The second user's name, made when missing; a reason to skip when there can be none. */
export function otherUser(): { user: string } | { skip: string } {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return { skip: "needs root on Linux" };
  try {
    execFileSync("id", ["-u", OTHER_USER], { stdio: "ignore" });
  } catch {
    try {
      execFileSync("useradd", ["--system", "--no-create-home", "--shell", "/usr/sbin/nologin", OTHER_USER], {
        stdio: "ignore",
      });
    } catch {
      return { skip: "no second user can be made here" };
    }
  }
  return { user: OTHER_USER };
}

/** Runs a Node script as the other user and answers what it printed. */
export function runAsOtherUser(script: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      "runuser",
      ["-u", OTHER_USER, "--", process.execPath, "--input-type=module", "-e", script, ...args],
      { cwd: "/", timeout: 20_000 },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
    );
  });
}
