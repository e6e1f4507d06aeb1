// In-memory dialogs: every dialog is recorded, answered at once with the next
// scripted answer, or with the dismissal (cancel button, cancelled dialog).
import { resolveButtons } from "../dialogs.ts";
import type { Dialogs, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from "../types.ts";

export type DialogRecord =
  | { kind: "errorBox"; title: string; text: string }
  | { kind: "messageBox"; options: MessageBoxOptions }
  | { kind: "openDialog"; options: OpenDialogOptions }
  | { kind: "saveDialog"; options: SaveDialogOptions };

/** A button's index, its label, or a choice made from the box. */
export type MessageBoxAnswer = number | string | ((options: MessageBoxOptions) => number);
export type OpenAnswer = string | string[] | { canceled: boolean; filePaths: string[] };
export type SaveAnswer = string | { canceled: boolean; filePath?: string };

export interface DialogsDouble {
  dialogs: Dialogs;
  /** Every dialog shown, in order. */
  calls: DialogRecord[];
  errorBoxes(): { title: string; text: string }[];
  messageBoxes(): MessageBoxOptions[];
  /** Answers for the next message boxes, in order; once used up, boxes are dismissed. */
  answerMessageBox(...answers: MessageBoxAnswer[]): void;
  /** Answers for the next open dialogs: a path, several, or a whole result. */
  answerOpenDialog(...answers: OpenAnswer[]): void;
  answerSaveDialog(...answers: SaveAnswer[]): void;
  /** Resolves with the next dialog shown (already shown ones do not count). */
  nextDialog(): Promise<DialogRecord>;
}

export function createDialogsDouble(): DialogsDouble {
  const calls: DialogRecord[] = [];
  const messageAnswers: MessageBoxAnswer[] = [];
  const openAnswers: OpenAnswer[] = [];
  const saveAnswers: SaveAnswer[] = [];
  const waiting: ((record: DialogRecord) => void)[] = [];
  const record = (entry: DialogRecord) => {
    calls.push(entry);
    for (const resolve of waiting.splice(0)) resolve(entry);
  };

  const dialogs: Dialogs = {
    async showErrorBox(title, text) {
      record({ kind: "errorBox", title, text });
    },
    async showMessageBox(options) {
      record({ kind: "messageBox", options });
      const { buttons, cancelId } = resolveButtons(options);
      const answer = messageAnswers.shift();
      if (answer === undefined) return { response: cancelId };
      const response =
        typeof answer === "function"
          ? answer(options)
          : typeof answer === "string"
            ? buttons.indexOf(answer)
            : answer;
      if (!Number.isInteger(response) || response < 0 || response >= buttons.length) {
        throw new Error(`The scripted answer ${String(answer)} is not a button of [${buttons.join(", ")}]`);
      }
      return { response };
    },
    async showOpenDialog(options) {
      record({ kind: "openDialog", options });
      const answer = openAnswers.shift();
      if (answer === undefined) return { canceled: true, filePaths: [] };
      if (typeof answer === "string") return { canceled: false, filePaths: [answer] };
      if (Array.isArray(answer)) return { canceled: answer.length === 0, filePaths: [...answer] };
      return answer;
    },
    async showSaveDialog(options) {
      record({ kind: "saveDialog", options });
      const answer = saveAnswers.shift();
      if (answer === undefined) return { canceled: true };
      return typeof answer === "string" ? { canceled: false, filePath: answer } : answer;
    },
  };

  return {
    dialogs,
    calls,
    errorBoxes: () =>
      calls.flatMap((call) => (call.kind === "errorBox" ? [{ title: call.title, text: call.text }] : [])),
    messageBoxes: () => calls.flatMap((call) => (call.kind === "messageBox" ? [call.options] : [])),
    answerMessageBox: (...answers) => void messageAnswers.push(...answers),
    answerOpenDialog: (...answers) => void openAnswers.push(...answers),
    answerSaveDialog: (...answers) => void saveAnswers.push(...answers),
    nextDialog: () => new Promise((resolve) => waiting.push(resolve)),
  };
}
