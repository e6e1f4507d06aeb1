// The three dialog programs: the argument list each is started with, and how
// its answer reads. The scripts are fixed texts; what the application passes
// only ever travels as a value.
import type {
  FileFilter,
  MessageBoxOptions,
  OpenDialogOptions,
  RunResult,
  SaveDialogOptions,
} from "./types.ts";

/** One run of a dialog program and how to read its answer. */
export interface DialogCall<T> {
  command: string;
  args: string[];
  /** Variables set over the environment for this run. */
  env?: Record<string, string>;
  answer(result: RunResult): T;
  /** An argument some versions of the program refuse; the call is made once more without it when they do. */
  optional?: string;
}

/** The buttons of a message box with its default and cancel indexes settled. */
export interface ResolvedButtons {
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface DialogProgram {
  /** Whether an exit status is one of the program's answers; any other is a failure of the dialog. */
  answered(code: number | null): boolean;
  errorBox(title: string, text: string): DialogCall<void>;
  messageBox(options: MessageBoxOptions, resolved: ResolvedButtons): DialogCall<number>;
  openDialog(options: OpenDialogOptions): DialogCall<{ canceled: boolean; filePaths: string[] }>;
  saveDialog(options: SaveDialogOptions): DialogCall<{ canceled: boolean; filePath?: string }>;
}

/** The message and its detail as one text. */
export function fullText(box: Pick<MessageBoxOptions, "message" | "detail">): string {
  return box.detail ? `${box.message}\n\n${box.detail}` : box.message;
}

/** Filters cleaned to names and extensions the dialog programs' own filter syntax cannot misread. */
export function cleanFilters(filters: FileFilter[] | undefined): FileFilter[] {
  const out: FileFilter[] = [];
  for (const filter of filters ?? []) {
    const extensions = filter.extensions.filter((ext) => ext === "*" || /^[A-Za-z0-9_+-]+$/.test(ext));
    const name = filter.name.replace(/[|\r\n]/g, " ").trim();
    if (extensions.length > 0) out.push({ name: name || extensions.join(", "), extensions });
  }
  return out;
}

/** A program's text answer without the one line break it ends with. */
export function answerLine(stdout: string): string {
  return stdout.replace(/\r?\n$/, "");
}

// With markup off zenity shows a message as given, backslashes included. Its
// dialogs grow with their text, so the width is set and the text kept short
// enough that the buttons stay on screen.
const zenityText = (text: string) => [`--text=${readable(text)}`, "--no-markup", `--width=${ZENITY_WIDTH}`];
const zenityTitle = (title: string | undefined) => (title ? [`--title=${readable(title, 1)}`] : []);
// An underscore in a button label marks its access key; a doubled one is shown as one.
const zenityLabel = (label: string) => label.replace(/_/g, "__");
const ZENITY_WIDTH = 520;

/** The most of a dialog's text that is shown; the note after a cut says so. */
export const MAX_DIALOG_CHARS = 3000;
export const MAX_DIALOG_LINES = 40;
export const CUT_NOTE = "… (The rest of this message is too long to show.)";

/** A text cut to what a dialog can show, with a note when something was left out. */
export function readable(text: string, lines = MAX_DIALOG_LINES): string {
  let cut = text;
  const kept = cut.split("\n");
  if (kept.length > lines) cut = kept.slice(0, lines).join("\n");
  if (cut.length > MAX_DIALOG_CHARS) cut = cut.slice(0, MAX_DIALOG_CHARS);
  // Never half of a surrogate pair.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  if (cut === text) return text;
  return `${cut.trimEnd()}${lines === 1 ? " " : "\n\n"}${CUT_NOTE}`;
}

export const zenity: DialogProgram = {
  // 0 for OK, 1 for Cancel, Escape or an extra button; 5 (a time-out) is never asked for, and 255 is
  // its own failure (a text it could not read, say).
  answered: (code) => code === 0 || code === 1,
  errorBox: (title, text) => ({
    command: "zenity",
    args: ["--error", ...zenityTitle(title), ...zenityText(text)],
    answer: () => undefined,
  }),
  messageBox(box, { buttons, defaultId, cancelId }) {
    const common = [...zenityTitle(box.title), ...zenityText(fullText(box))];
    if (buttons.length === 1) {
      const kind = box.type === "error" ? "--error" : box.type === "warning" ? "--warning" : "--info";
      return {
        command: "zenity",
        args: [kind, ...common, `--ok-label=${zenityLabel(buttons[0]!)}`],
        answer: () => 0,
      };
    }
    // zenity's OK is the default button, its Cancel (and Escape) the cancel
    // button; the others become extra buttons, which answer with their label.
    const okId = defaultId !== cancelId ? defaultId : buttons.findIndex((_, i) => i !== cancelId);
    const extras = buttons.map((_, i) => i).filter((i) => i !== okId && i !== cancelId);
    const args = [
      "--question",
      ...common,
      `--ok-label=${zenityLabel(buttons[okId]!)}`,
      `--cancel-label=${zenityLabel(buttons[cancelId]!)}`,
    ];
    if (defaultId === cancelId) args.push("--default-cancel");
    for (const i of extras) args.push(`--extra-button=${zenityLabel(buttons[i]!)}`);
    return {
      command: "zenity",
      args,
      answer({ code, stdout }) {
        if (code === 0) return okId;
        const label = answerLine(stdout);
        if (code !== 1 || label === "") return cancelId;
        // zenity prints the label as it was given, underscores doubled.
        return extras.find((i) => zenityLabel(buttons[i]!) === label || buttons[i] === label) ?? cancelId;
      },
    };
  },
  openDialog(dialog) {
    const args = ["--file-selection", ...zenityTitle(dialog.title)];
    if (dialog.directory) args.push("--directory");
    if (dialog.defaultPath) args.push(`--filename=${dialog.defaultPath}`);
    for (const filter of dialog.directory ? [] : cleanFilters(dialog.filters)) {
      args.push(`--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(" ")}`);
    }
    return {
      command: "zenity",
      args,
      answer: ({ code, stdout }) => {
        const path = answerLine(stdout);
        return code === 0 && path !== ""
          ? { canceled: false, filePaths: [path] }
          : { canceled: true, filePaths: [] };
      },
    };
  },
  saveDialog(dialog) {
    const args = ["--file-selection", "--save", "--confirm-overwrite", ...zenityTitle(dialog.title)];
    if (dialog.defaultPath) args.push(`--filename=${dialog.defaultPath}`);
    for (const filter of cleanFilters(dialog.filters)) {
      args.push(`--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(" ")}`);
    }
    return {
      command: "zenity",
      args,
      // zenity 3.91 refuses the option that earlier versions need and later ones ignore.
      optional: "--confirm-overwrite",
      answer: ({ code, stdout }) => {
        const path = answerLine(stdout);
        return code === 0 && path !== "" ? { canceled: false, filePath: path } : { canceled: true };
      },
    };
  },
};

// osascript hands the words after the script to its `run` handler as `argv`.
// The first is a fixed word, so that no value can stand where osascript looks
// for its own options; the values follow it. Only fixed fragments are ever
// joined into the script text.
const APPLE_MARK = "tw-dialog";
const osascript = (lines: string[], values: string[]) => ({
  command: "osascript",
  args: ["-e", ["on run argv", ...lines, "end run"].join("\n"), APPLE_MARK, ...values],
});
const appleKind = (type: MessageBoxOptions["type"]) =>
  type === "error" ? "critical" : type === "warning" ? "warning" : "informational";

/** A `choose ...` command that falls back to no default location when the given one is unusable. */
function chooseWithFallback(choose: string, location: string): string[] {
  return [
    "try",
    `  set r to ${choose}${location}`,
    "on error number n",
    "  if n is -128 then error number -128",
    `  set r to ${choose}`,
    "end try",
  ];
}

const applePath = (stdout: string) => {
  const path = answerLine(stdout);
  return path.length > 1 ? path.replace(/\/$/, "") : path;
};

export const appleScript: DialogProgram = {
  // A cancel is error -128, which osascript ends with status 1.
  answered: (code) => code === 0 || code === 1,
  errorBox: (title, text) => ({
    ...osascript(
      ['display alert (item 2 of argv) message (item 3 of argv) as critical buttons {"OK"} default button 1'],
      [title, text],
    ),
    answer: () => undefined,
  }),
  messageBox(box, { buttons, defaultId, cancelId }) {
    const lines =
      buttons.length <= 3
        ? [
            "set btns to items 6 thru -1 of argv",
            "try",
            `  set r to display alert (item 2 of argv) message (item 3 of argv) as ${appleKind(box.type)} buttons btns default button ((item 4 of argv) as integer) cancel button ((item 5 of argv) as integer)`,
            "on error number -128",
            "  return 0",
            "end try",
            "set b to button returned of r",
          ]
        : // An alert holds at most three buttons; a longer choice becomes a list.
          [
            "set btns to items 6 thru -1 of argv",
            "set r to choose from list btns with prompt (item 2 of argv) default items {item ((item 4 of argv) as integer) of btns}",
            "if r is false then return 0",
            "set b to item 1 of r",
          ];
    lines.push(
      "repeat with i from 1 to count of btns",
      "  if item i of btns is b then return i",
      "end repeat",
      "return 0",
    );
    const message = buttons.length <= 3 ? box.message : fullText(box);
    return {
      ...osascript(lines, [
        message,
        box.detail ?? "",
        String(defaultId + 1),
        String(cancelId + 1),
        ...buttons,
      ]),
      answer({ code, stdout }) {
        const chosen = Number(answerLine(stdout));
        return code === 0 && Number.isInteger(chosen) && chosen >= 1 && chosen <= buttons.length
          ? chosen - 1
          : cancelId;
      },
    };
  },
  openDialog(dialog) {
    const extensions = dialog.directory
      ? []
      : cleanFilters(dialog.filters).flatMap((filter) => filter.extensions);
    const typed = extensions.length > 0 && !extensions.includes("*");
    const choose = `${dialog.directory ? "choose folder" : "choose file"} with prompt (item 2 of argv)${typed ? " of type (items 4 thru -1 of argv)" : ""}`;
    const lines = dialog.defaultPath
      ? chooseWithFallback(choose, " default location (POSIX file (item 3 of argv))")
      : [`set r to ${choose}`];
    lines.push("return POSIX path of r");
    return {
      ...osascript(lines, [dialog.title ?? "", dialog.defaultPath ?? "", ...(typed ? extensions : [])]),
      answer: ({ code, stdout }) => {
        const path = applePath(stdout);
        return code === 0 && path !== ""
          ? { canceled: false, filePaths: [path] }
          : { canceled: true, filePaths: [] };
      },
    };
  },
  saveDialog(dialog) {
    const slash = dialog.defaultPath?.lastIndexOf("/") ?? -1;
    const name = dialog.defaultPath ? dialog.defaultPath.slice(slash + 1) : "";
    const folder = slash > 0 ? dialog.defaultPath!.slice(0, slash) : slash === 0 ? "/" : "";
    const choose = `choose file name with prompt (item 2 of argv)${name ? " default name (item 3 of argv)" : ""}`;
    const lines = folder
      ? chooseWithFallback(choose, " default location (POSIX file (item 4 of argv))")
      : [`set r to ${choose}`];
    lines.push("return POSIX path of r");
    return {
      ...osascript(lines, [dialog.title ?? "", name, folder]),
      answer: ({ code, stdout }) => {
        const path = applePath(stdout);
        return code === 0 && path !== "" ? { canceled: false, filePath: path } : { canceled: true };
      },
    };
  },
};

// PowerShell reads its values from one JSON document in its environment; its
// script is fixed and travels encoded, so nothing the application passes is
// ever parsed as PowerShell.
export const POWERSHELL_INPUT = "TW_DIALOG_INPUT";
const PS_PRELUDE = [
  "$ErrorActionPreference = 'Stop'",
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
  "Add-Type -AssemblyName System.Windows.Forms",
  "Add-Type -AssemblyName System.Drawing",
  `$a = $env:${POWERSHELL_INPUT} | ConvertFrom-Json`,
];
const PS_MESSAGE_BOX = [
  "$f = New-Object System.Windows.Forms.Form",
  "$f.Text = $a.title; $f.AutoSize = $true; $f.AutoSizeMode = 'GrowAndShrink'",
  "$f.StartPosition = 'CenterScreen'; $f.FormBorderStyle = 'FixedDialog'; $f.MaximizeBox = $false; $f.MinimizeBox = $false; $f.TopMost = $true",
  "$p = New-Object System.Windows.Forms.FlowLayoutPanel",
  "$p.FlowDirection = 'TopDown'; $p.AutoSize = $true; $p.Padding = 12",
  "$l = New-Object System.Windows.Forms.Label",
  "$l.Text = $a.text; $l.AutoSize = $true; $l.MaximumSize = New-Object System.Drawing.Size(480, 0)",
  "$p.Controls.Add($l)",
  "$row = New-Object System.Windows.Forms.FlowLayoutPanel",
  "$row.AutoSize = $true",
  "$script:chosen = $a.cancelId",
  "for ($i = 0; $i -lt $a.buttons.Count; $i++) {",
  "  $b = New-Object System.Windows.Forms.Button",
  "  $b.Text = $a.buttons[$i]; $b.AutoSize = $true; $b.Tag = $i",
  "  $b.Add_Click({ param($s) $script:chosen = $s.Tag; $f.Close() })",
  "  $row.Controls.Add($b)",
  "  if ($i -eq $a.defaultId) { $f.AcceptButton = $b }",
  "  if ($i -eq $a.cancelId) { $f.CancelButton = $b }",
  "}",
  "$p.Controls.Add($row)",
  "$f.Controls.Add($p)",
  "[void]$f.ShowDialog()",
  "[Console]::Out.Write([string]$script:chosen)",
];
const PS_OPEN = [
  "if ($a.directory) {",
  "  $d = New-Object System.Windows.Forms.FolderBrowserDialog",
  "  $d.Description = $a.title",
  "  if ($a.defaultPath) { $d.SelectedPath = $a.defaultPath }",
  "  if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath) }",
  "} else {",
  "  $d = New-Object System.Windows.Forms.OpenFileDialog",
  "  $d.Title = $a.title",
  "  if ($a.filter) { $d.Filter = $a.filter }",
  "  if ($a.defaultPath) { $d.FileName = $a.defaultPath }",
  "  if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) }",
  "}",
];
const PS_SAVE = [
  "$d = New-Object System.Windows.Forms.SaveFileDialog",
  "$d.Title = $a.title; $d.OverwritePrompt = $true",
  "if ($a.filter) { $d.Filter = $a.filter }",
  "if ($a.defaultPath) { $d.FileName = $a.defaultPath }",
  "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) }",
];

function powerShellCall(body: string[], input: Record<string, unknown>) {
  const script = [...PS_PRELUDE, ...body].join("\n");
  return {
    command: "powershell.exe",
    args: [
      "-NoProfile",
      "-NonInteractive",
      "-Sta",
      "-ExecutionPolicy",
      "Bypass",
      "-EncodedCommand",
      Buffer.from(script, "utf16le").toString("base64"),
    ],
    env: { [POWERSHELL_INPUT]: JSON.stringify(input) },
  };
}

/** A file dialog's filter in the Windows form "Name (*.a;*.b)|*.a;*.b". */
export function windowsFilter(filters: FileFilter[] | undefined): string {
  return cleanFilters(filters)
    .map((filter) => {
      const patterns = filter.extensions.map((ext) => `*.${ext}`).join(";");
      return `${filter.name} (${patterns})|${patterns}`;
    })
    .join("|");
}

export const powerShell: DialogProgram = {
  answered: (code) => code === 0,
  errorBox: (title, text) => ({
    ...powerShellCall(["[void][System.Windows.Forms.MessageBox]::Show($a.text, $a.title, 'OK', 'Error')"], {
      title,
      text,
    }),
    answer: () => undefined,
  }),
  messageBox(box, { buttons, defaultId, cancelId }) {
    return {
      ...powerShellCall(PS_MESSAGE_BOX, {
        title: box.title ?? "",
        text: fullText(box),
        buttons,
        defaultId,
        cancelId,
      }),
      answer({ code, stdout }) {
        const chosen = Number(stdout.trim());
        return code === 0 && Number.isInteger(chosen) && chosen >= 0 && chosen < buttons.length
          ? chosen
          : cancelId;
      },
    };
  },
  openDialog(dialog) {
    const input = {
      title: dialog.title ?? "",
      directory: dialog.directory === true,
      defaultPath: dialog.defaultPath ?? "",
      filter: windowsFilter(dialog.filters),
    };
    return {
      ...powerShellCall(PS_OPEN, input),
      answer: ({ code, stdout }) =>
        code === 0 && stdout !== ""
          ? { canceled: false, filePaths: [stdout] }
          : { canceled: true, filePaths: [] },
    };
  },
  saveDialog(dialog) {
    const input = {
      title: dialog.title ?? "",
      defaultPath: dialog.defaultPath ?? "",
      filter: windowsFilter(dialog.filters),
    };
    return {
      ...powerShellCall(PS_SAVE, input),
      answer: ({ code, stdout }) =>
        code === 0 && stdout !== "" ? { canceled: false, filePath: stdout } : { canceled: true },
    };
  },
};
