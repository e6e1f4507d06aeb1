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
    if (!call || !display) return fallback;
    const runEnv = call.env ? { ...env, ...call.env } : env;
    try {
      let result = await runner(call.command, call.args, { env: runEnv });
      if (call.optional && result.code !== 0 && result.code !== 1) {
        const args = call.args.filter((arg) => arg !== call.optional);
        result = await runner(call.command, args, { env: runEnv });
      }
      return call.answer(result);
    } catch {
      // The program is missing or could not start: the dialog counts as dismissed.
      return fallback;
    }
  };

  return {
    async showErrorBox(title, text) {
      // One line for a one-line text, so a terminal shows the box as one clear message.
      // The text may be another program's output (the canvas server's last words).
      errorStream.write(`${terminalSafe(title === "" ? text : `${title}: ${text}`)}\n`);
      await show(program?.errorBox(title, text), undefined);
    },
    async showMessageBox(box) {
      const resolved = resolveButtons(box);
      return { response: await show(program?.messageBox(box, resolved), resolved.cancelId) };
    },
    showOpenDialog: (dialog) => show(program?.openDialog(dialog), { canceled: true, filePaths: [] }),
    showSaveDialog: (dialog) => show(program?.saveDialog(dialog), { canceled: true }),
  };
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
