// Native dialogs through the system's own dialog program: zenity on Linux,
// osascript on macOS, PowerShell on Windows. Each is started with an argument
// list, never through a shell, and every text the application passes stays a
// value: a zenity option's own `--name=value` form, an item of the AppleScript
// `argv` list, or a JSON document in PowerShell's environment. The scripts
// themselves are fixed texts. Without a display, or without the program, a
// dialog gives its default answer; an error box's text always reaches the
// error stream as well.

import type { ResolvedButtons } from "./dialog-programs.ts";
import { appleScript, type DialogCall, type DialogProgram, powerShell, zenity } from "./dialog-programs.ts";
import { runProgram } from "./processes.ts";
import { terminalSafe } from "./terminal-text.ts";
import type { Dialogs, MessageBoxOptions, RunOptions, RunResult } from "./types.ts";

export type Runner = (command: string, args: string[], options?: RunOptions) => Promise<RunResult>;

export interface DialogsOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  runner?: Runner;
  /** The error stream; `process.stderr` by default. */
  errorStream?: { write(text: string): unknown };
}

export function createDialogs(options: DialogsOptions = {}): Dialogs {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const runner = options.runner ?? runProgram;
  const errorStream = options.errorStream ?? process.stderr;
  const program = programFor(platform);
  const display = hasDisplay(platform, env);

  const show = async <T>(call: DialogCall<T> | undefined, fallback: T): Promise<T> => {
    if (!call || !program || !display) return fallback;
    const runEnv = { ...env, ...(platform === "linux" ? utf8Locale(env) : {}), ...call.env };
    let result: RunResult;
    try {
      result = await runner(call.command, call.args, { env: runEnv });
      if (call.optional && !program.answered(result.code)) {
        const args = call.args.filter((arg) => arg !== call.optional);
        result = await runner(call.command, args, { env: runEnv });
      }
    } catch {
      // The program is missing or could not start: the dialog counts as dismissed.
      return fallback;
    }
    // Taken for a cancel, a failure would make the button that asked do nothing, unexplained.
    if (!program.answered(result.code)) throw dialogFailed(call.command, result);
    return call.answer(result);
  };

  return {
    async showErrorBox(title, text) {
      // One line for a one-line text, so a terminal shows the box as one clear message.
      // The text may be another program's output (the canvas server's last words).
      errorStream.write(`${terminalSafe(title === "" ? text : `${title}: ${text}`)}\n`);
      // The error stream has the text already; a box that cannot show adds nothing to tell.
      await show(program?.errorBox(title, text), undefined).catch(() => {});
    },
    async showMessageBox(box) {
      const resolved = resolveButtons(box);
      return { response: await show(program?.messageBox(box, resolved), resolved.cancelId) };
    },
    showOpenDialog: (dialog) => show(program?.openDialog(dialog), { canceled: true, filePaths: [] }),
    showSaveDialog: (dialog) => show(program?.saveDialog(dialog), { canceled: true }),
  };
}

/**
 * The locale a dialog program runs in: the user's, but with UTF-8 text.
 * Under a C or other non-UTF-8 locale (a login without LANG) zenity turns
 * every other character of a name into "?" in its answer, and fails on a
 * text it cannot convert; the language of its own words stays the user's.
 */
export function utf8Locale(env: NodeJS.ProcessEnv): Record<string, string> {
  const ctype = env.LC_ALL || env.LC_CTYPE || env.LANG || "";
  if (/\.utf-?8(@|$)/i.test(ctype)) return {};
  if (!env.LC_ALL) return { LC_CTYPE: "C.UTF-8" };
  return { LC_ALL: "", LC_CTYPE: "C.UTF-8", LC_MESSAGES: env.LC_ALL };
}

/** A dialog program that ended with a status that is none of its answers. */
function dialogFailed(command: string, result: RunResult): Error {
  const said = terminalSafe(result.stderr.trim().split("\n").at(-1) ?? "").slice(0, 300);
  return new Error(
    `The dialog could not be shown: ${command} ended with status ${result.code}${said ? ` (${said})` : ""}.`,
  );
}

export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform === "darwin" || platform === "win32") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

function programFor(platform: NodeJS.Platform): DialogProgram | undefined {
  if (platform === "darwin") return appleScript;
  if (platform === "win32") return powerShell;
  return zenity;
}

/**
 * No buttons means one "OK". Without a valid cancel index, the first button
 * labelled "Cancel" or "No" cancels, else the first; without a valid default
 * index, the first button is the default.
 */
export function resolveButtons(
  box: Pick<MessageBoxOptions, "buttons" | "defaultId" | "cancelId">,
): ResolvedButtons {
  const buttons = box.buttons.length > 0 ? [...box.buttons] : ["OK"];
  const valid = (index: number | undefined): index is number =>
    index !== undefined && Number.isInteger(index) && index >= 0 && index < buttons.length;
  const labelled = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return {
    buttons,
    defaultId: valid(box.defaultId) ? box.defaultId : 0,
    cancelId: valid(box.cancelId) ? box.cancelId : Math.max(labelled, 0),
  };
}
