/*
 * Checks the dialog layer at two levels without opening a window. The first tests build argument
 * lists straight from the three dialog programs and feed made-up run results to each call's answer
 * function, so both directions of the translation are pinned. The later ones go through
 * createDialogs with a recording runner in place of real processes, which shows when a program is
 * started, with which environment, and what the caller gets back on success, cancel or failure.
 * Scripted results are used up in call order, so the order of the show calls in a test must match
 * its list.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  appleScript,
  CUT_NOTE,
  cleanFilters,
  MAX_DIALOG_CHARS,
  MAX_DIALOG_LINES,
  POWERSHELL_INPUT,
  powerShell,
  readable,
  windowsFilter,
  zenity,
} from "./dialog-programs.ts";
import { createDialogs, resolveButtons } from "./dialogs.ts";
import type { MessageBoxOptions, RunOptions, RunResult } from "./types.ts";

/**
 * A run's outcome with no signal and an empty stderr; a null code stands for a process that ended
 * without an exit status.
 */
const result = (code: number | null, stdout = ""): RunResult => ({ code, signal: null, stdout, stderr: "" });

/**
 * Stands in for the process runner and the error stream. Answers are taken from the front of the
 * list, one per run, and an Error in the list is thrown as a failed start would be.
 */
function recorder(answers: (RunResult | Error)[] = []) {
  const calls: { command: string; args: string[]; env?: RunOptions["env"] }[] = [];
  const runner = async (command: string, args: string[], options?: RunOptions) => {
    // Recorded before the answer is looked at, so a run that throws still counts and later indexes
    // into calls stay right.
    calls.push({ command, args, env: options?.env });
    // Once the list is used up, a run ends with status 0 and no output.
    const next = answers.shift() ?? result(0);
    if (next instanceof Error) throw next;
    return next;
  };
  let written = "";
  const errorStream = {
    write: (text: string) => {
      written += text;
    },
  };
  // The text is handed out through a function because the string is replaced on each write;
  // returning it directly would fix it at the empty string.
  return { calls, runner, errorStream, written: () => written };
}

/**
 * Fills in the required fields; the "m" is what turns up as --text=m in the expected argument
 * lists below.
 */
const box = (options: Partial<MessageBoxOptions>): MessageBoxOptions => ({
  message: "m",
  buttons: [],
  ...options,
});

test("button resolution: cancel by index, by label, else the first; default by index, else the first", () => {
  // Without a cancel index, "No" and "Cancel" are found by label, giving 1 and 2. An index that is
  // given but unusable (5, -1 or 1.5) falls back to 0, and an empty list becomes a single OK.
  const cases: [Partial<MessageBoxOptions>, [string[], number, number]][] = [
    [{ buttons: [] }, [["OK"], 0, 0]],
    [
      { buttons: ["Open System Settings", "Quit"], defaultId: 0, cancelId: 1 },
      [["Open System Settings", "Quit"], 0, 1],
    ],
    [{ buttons: ["Yes", "No"] }, [["Yes", "No"], 0, 1]],
    [{ buttons: ["Save", "Don't Save", "Cancel"], defaultId: 0 }, [["Save", "Don't Save", "Cancel"], 0, 2]],
    [{ buttons: ["A", "B"], defaultId: 5, cancelId: -1 }, [["A", "B"], 0, 0]],
    [{ buttons: ["A", "B"], defaultId: 1.5, cancelId: 1 }, [["A", "B"], 0, 1]],
  ];
  for (const [options, [buttons, defaultId, cancelId]] of cases) {
    // The options serve as the failure message, since one loop covers the whole table.
    assert.deepEqual(resolveButtons(box(options)), { buttons, defaultId, cancelId }, JSON.stringify(options));
  }
});

test("zenity argument lists keep every value inside its own option", () => {
  // Mixes an option look-alike, both quote kinds, a shell substitution and markup; it has to come
  // out unchanged inside one argument.
  const hostile = "--help\" --title=x ' $(rm) <b>";
  // Each row is a label, the actual list and the expected one. Where default and cancel are both 2
  // of four buttons, OK goes to the first other button, 0, and 1 and 3 become extras. In the file
  // filter, the bar in the name turns into a space, "*.exe" and "a b" are dropped, and the second
  // filter disappears because no extension of it is left.
  const cases: [string, string[], string[]][] = [
    [
      "error box",
      zenity.errorBox("--title", `${hostile}\nC:\\new`).args,
      // Markup off: zenity shows the text as given, backslashes included.
      ["--error", "--title=--title", `--text=${hostile}\nC:\\new`, "--no-markup", "--width=520"],
    ],
    [
      "one button",
      zenity.messageBox(
        box({ type: "warning", title: hostile, message: "--m", buttons: ["--OK"] }),
        resolveButtons(box({ buttons: ["--OK"] })),
      ).args,
      ["--warning", `--title=${hostile}`, "--text=--m", "--no-markup", "--width=520", "--ok-label=--OK"],
    ],
    [
      "default and cancel apart",
      zenity.messageBox(
        box({
          message: "Can't open",
          detail: "Allow it",
          buttons: ["Open System Settings", "Quit"],
          defaultId: 0,
          cancelId: 1,
        }),
        { buttons: ["Open System Settings", "Quit"], defaultId: 0, cancelId: 1 },
      ).args,
      [
        "--question",
        "--text=Can't open\n\nAllow it",
        "--no-markup",
        "--width=520",
        "--ok-label=Open System Settings",
        "--cancel-label=Quit",
      ],
    ],
    [
      "default is the cancel button, extras in order",
      zenity.messageBox(box({ buttons: ["A", "B", "C", "D"] }), {
        buttons: ["A", "B", "C", "D"],
        defaultId: 2,
        cancelId: 2,
      }).args,
      [
        "--question",
        "--text=m",
        "--no-markup",
        "--width=520",
        "--ok-label=A",
        "--cancel-label=C",
        "--default-cancel",
        "--extra-button=B",
        "--extra-button=D",
      ],
    ],
    [
      "underscores in labels are shown, not taken as access keys",
      zenity.messageBox(box({ buttons: ["Save_as", "my_file", "Cancel"] }), {
        buttons: ["Save_as", "my_file", "Cancel"],
        defaultId: 0,
        cancelId: 2,
      }).args,
      [
        "--question",
        "--text=m",
        "--no-markup",
        "--width=520",
        "--ok-label=Save__as",
        "--cancel-label=Cancel",
        "--extra-button=my__file",
      ],
    ],
    [
      "open a file",
      zenity.openDialog({
        title: "Import",
        defaultPath: "--/x y",
        filters: [
          { name: "Zip | all", extensions: ["zip", "*.exe", "a b", "tar"] },
          { name: "none", extensions: ["x y"] },
        ],
      }).args,
      ["--file-selection", "--title=Import", "--filename=--/x y", "--file-filter=Zip   all | *.zip *.tar"],
    ],
    [
      "open a folder",
      zenity.openDialog({ directory: true, filters: [{ name: "Z", extensions: ["zip"] }] }).args,
      ["--file-selection", "--directory"],
    ],
    [
      "save",
      zenity.saveDialog({ defaultPath: "/h/p.zip", filters: [{ name: "", extensions: ["zip"] }] }).args,
      [
        "--file-selection",
        "--save",
        "--confirm-overwrite",
        "--filename=/h/p.zip",
        "--file-filter=zip | *.zip",
      ],
    ],
  ];
  for (const [label, actual, expected] of cases) assert.deepEqual(actual, expected, label);
  // Whatever the values hold, an argument must begin with a long option name that either ends
  // there or is followed by an equals sign, so no value stands alone.
  for (const [, args] of cases) for (const arg of args) assert.match(arg, /^--[a-z-]+(=|$)/s);
});

test("zenity answers: OK, Cancel, Escape, extra buttons by label, failures", () => {
  const buttons = ["Save", "Don't Save", "Cancel", "Later", "Keep_both"];
  // OK is button 0 and Cancel is 2, which leaves 1, 3 and 4 as extras recognised by their printed
  // label. "Keep__both" maps to 4 because the label went out with its underscore doubled. A label
  // counts only with status 1, so 255 with "Later" still gives the cancel index.
  const call = zenity.messageBox(box({ buttons }), { buttons, defaultId: 0, cancelId: 2 });
  const cases: [RunResult, number][] = [
    [result(0), 0],
    [result(1), 2],
    [result(1, "Don't Save\n"), 1],
    [result(1, "Later\n"), 3],
    [result(1, "Keep__both\n"), 4],
    [result(1, "Unknown\n"), 2],
    [result(255, "Later\n"), 2],
    [result(null), 2],
  ];
  for (const [answer, expected] of cases) assert.equal(call.answer(answer), expected, JSON.stringify(answer));

  const open = zenity.openDialog({});
  assert.deepEqual(open.answer(result(0, "/a/b c\n")), { canceled: false, filePaths: ["/a/b c"] });
  assert.deepEqual(open.answer(result(1)), { canceled: true, filePaths: [] });
  const save = zenity.saveDialog({});
  assert.deepEqual(save.answer(result(0, "/a/x.zip\n")), { canceled: false, filePath: "/a/x.zip" });
  // Status 0 with no path counts as a cancel, so a caller never receives an empty file name.
  assert.deepEqual(save.answer(result(0, "")), { canceled: true });
  assert.deepEqual(save.answer(result(5)), { canceled: true });
});

test("osascript gets a fixed script; every value travels after the fixed first word", () => {
  // Would close an AppleScript string and run a shell command if it were ever joined into the
  // script text.
  const hostile = '" & (do shell script "touch pwned") & "';
  // The second label is one of osascript's own options, which is harmless only behind the fixed
  // first word.
  const buttons = [hostile, "-e", "Quit"];
  // The third call has four buttons, one more than an alert holds, so it covers the list form of
  // the script as well.
  const calls = [
    appleScript.errorBox(hostile, "-e"),
    appleScript.messageBox(box({ message: hostile, buttons }), { buttons, defaultId: 0, cancelId: 2 }),
    appleScript.messageBox(
      box({ buttons: ["1", "2", "3", hostile] }),
      resolveButtons(box({ buttons: ["1", "2", "3", hostile] })),
    ),
    appleScript.openDialog({
      title: hostile,
      defaultPath: "/x",
      filters: [{ name: "z", extensions: ["zip"] }],
    }),
    appleScript.saveDialog({ title: hostile, defaultPath: "/h/a b.zip" }),
  ];
  for (const call of calls) {
    assert.equal(call.command, "osascript");
    assert.equal(call.args[0], "-e");
    assert.equal(call.args[2], "tw-dialog");
    // The script is the argument after -e; finding the word there would mean a value had leaked
    // into the code.
    assert.ok(!call.args[1]!.includes("pwned"), call.args[1]);
  }
  // The empty string is the absent detail. Indexes travel one-based, as AppleScript counts:
  // default 0 becomes "1" and cancel 2 becomes "3".
  assert.deepEqual(calls[1]!.args.slice(3), [hostile, "", "1", "3", ...buttons]);
  assert.deepEqual(calls[3]!.args.slice(3), [hostile, "/x", "zip"]);
  // The default path is split at its last slash, because the save script takes the name and the
  // folder as separate values.
  assert.deepEqual(calls[4]!.args.slice(3), [hostile, "a b.zip", "/h"]);
  const message = calls[1]!;
  // The script prints a one-based position, so "2" means index 1. Its "0" for a dismissed dialog,
  // a failing status and a number past the three buttons all end at cancel index 2.
  for (const [answer, expected] of [
    [result(0, "2\n"), 1],
    [result(0, "0\n"), 2],
    [result(1), 2],
    [result(0, "9\n"), 2],
  ] as const) {
    assert.equal(message.answer(answer), expected);
  }
  assert.deepEqual(calls[3]!.answer(result(0, "/Users/u/p.zip\n")), {
    canceled: false,
    filePaths: ["/Users/u/p.zip"],
  });
  // A folder comes back with a trailing slash, which is removed so that the path has the same form
  // as from the other programs.
  assert.deepEqual(appleScript.openDialog({ directory: true }).answer(result(0, "/Users/u/dir/\n")), {
    canceled: false,
    filePaths: ["/Users/u/dir"],
  });
  assert.deepEqual(calls[4]!.answer(result(1)), { canceled: true });
});

test("PowerShell runs a fixed encoded script and reads its values from one JSON variable", () => {
  const hostile = "'; Remove-Item -Recurse C:\\ ; '";
  const buttons = ["Open", hostile];
  const call = powerShell.messageBox(box({ title: hostile, message: "m", detail: "d", buttons }), {
    buttons,
    defaultId: 0,
    cancelId: 1,
  });
  assert.equal(call.command, "powershell.exe");
  // The last argument is the encoded script, decoded and checked separately below.
  assert.deepEqual(call.args.slice(0, -1), [
    "-NoProfile",
    "-NonInteractive",
    "-Sta",
    "-ExecutionPolicy",
    "Bypass",
    "-EncodedCommand",
  ]);
  // PowerShell expects the encoded command as Base64 over UTF-16LE, so it has to be decoded the
  // same way.
  const script = Buffer.from(call.args.at(-1)!, "base64").toString("utf16le");
  assert.ok(script.includes(`$env:${POWERSHELL_INPUT} | ConvertFrom-Json`));
  assert.ok(!script.includes("Remove-Item"));
  assert.deepEqual(JSON.parse(call.env![POWERSHELL_INPUT]!), {
    title: hostile,
    text: "m\n\nd",
    buttons,
    defaultId: 0,
    cancelId: 1,
  });
  // Positions are zero-based here, unlike osascript's. With two buttons "7" is out of range, and
  // status 1 gives the cancel index 1 even though "0" alone would be a valid choice.
  for (const [answer, expected] of [
    [result(0, "1"), 1],
    [result(0, "7"), 1],
    [result(1, "0"), 1],
    [result(0, "0"), 0],
  ] as const) {
    assert.equal(call.answer(answer), expected);
  }
  // A semicolon separates patterns in this syntax, so "a;b" is dropped rather than split in two.
  assert.equal(windowsFilter([{ name: "Zip|x", extensions: ["zip", "a;b"] }]), "Zip x (*.zip)|*.zip");
  assert.deepEqual(powerShell.saveDialog({}).answer(result(0, "C:\\p.zip")), {
    canceled: false,
    filePath: "C:\\p.zip",
  });
  assert.deepEqual(cleanFilters([{ name: "", extensions: ["?"] }]), []);
});

test("with a display the program is run; its answer comes back", async () => {
  // One result for each of the four calls below. "B" with status 1 is an extra button, since A is
  // the default and C the cancel button.
  const r = recorder([result(0), result(1, "B\n"), result(0, "/f\n"), result(0, "/s\n")]);
  const dialogs = createDialogs({
    platform: "linux",
    env: { DISPLAY: ":0" },
    runner: r.runner,
    errorStream: r.errorStream,
  });
  await dialogs.showErrorBox("Bad port", "--port takes a number");
  // The text reaches the error stream even though the dialog itself was shown.
  assert.equal(r.written(), "Bad port: --port takes a number\n");
  assert.deepEqual(await dialogs.showMessageBox(box({ buttons: ["A", "B", "C"], cancelId: 2 })), {
    response: 1,
  });
  assert.deepEqual(await dialogs.showOpenDialog({}), { canceled: false, filePaths: ["/f"] });
  assert.deepEqual(await dialogs.showSaveDialog({}), { canceled: false, filePath: "/s" });
  assert.deepEqual(
    r.calls.map((call) => [call.command, call.args[0], call.env?.DISPLAY]),
    [
      ["zenity", "--error", ":0"],
      ["zenity", "--question", ":0"],
      ["zenity", "--file-selection", ":0"],
      ["zenity", "--file-selection", ":0"],
    ],
  );
});

test("without a display nothing runs and the default answers come back", async () => {
  // A DISPLAY that is set but empty has to count as no display.
  for (const env of [{}, { DISPLAY: "" }]) {
    const r = recorder();
    const dialogs = createDialogs({ platform: "linux", env, runner: r.runner, errorStream: r.errorStream });
    // Holds sequences that set a terminal's title and clear its screen, a carriage return, and the
    // one-character form of the control sequence start. These must be written as visible escapes,
    // while tab and line break stay. The empty title must leave no colon in front.
    await dialogs.showErrorBox("", "only text\u001b]0;title\u0007\u001b[2J\r\u009b1m\ttab\nline");
    assert.deepEqual(
      await dialogs.showMessageBox(box({ buttons: ["Open", "Quit"], defaultId: 0, cancelId: 1 })),
      { response: 1 },
    );
    assert.deepEqual(await dialogs.showOpenDialog({ directory: true }), { canceled: true, filePaths: [] });
    assert.deepEqual(await dialogs.showSaveDialog({}), { canceled: true });
    // Another program's output in the text cannot drive the terminal.
    assert.equal(r.written(), "only text\\x1b]0;title\\x07\\x1b[2J\\x0d\\x9b1m\ttab\nline\n");
    assert.equal(r.calls.length, 0);
  }
});

test("a missing program gives the default answer; a refused option is dropped and the dialog shown again", async () => {
  // Has the shape of Node's error for a command that cannot be found; the code property is what
  // identifies it.
  const missing = Object.assign(new Error("spawn zenity ENOENT"), { code: "ENOENT" });
  // The error box and the message box take one missing program each; the save dialog takes the
  // last two, a refusal and then the path.
  const r = recorder([missing, missing, result(255), result(0, "/x.zip\n")]);
  const dialogs = createDialogs({
    platform: "linux",
    env: { WAYLAND_DISPLAY: "wayland-0" },
    runner: r.runner,
    errorStream: r.errorStream,
  });
  await dialogs.showErrorBox("t", "x");
  assert.equal(r.written(), "t: x\n");
  assert.deepEqual(await dialogs.showMessageBox(box({ buttons: ["Yes", "No"] })), { response: 1 });
  assert.deepEqual(await dialogs.showSaveDialog({}), { canceled: false, filePath: "/x.zip" });
  // Calls 0 and 1 were the failed starts, so 2 is the first save attempt and 3 the repeat without
  // the option.
  assert.ok(r.calls[2]!.args.includes("--confirm-overwrite"));
  assert.ok(!r.calls[3]!.args.includes("--confirm-overwrite"));
});

test("macOS and Windows use their own programs without looking for a display", async () => {
  // Each program's own way to say "cancelled": osascript's status 1, PowerShell's empty answer.
  for (const [platform, command, cancel] of [
    ["darwin", "osascript", result(1)],
    ["win32", "powershell.exe", result(0)],
  ] as const) {
    const r = recorder([cancel]);
    // The empty environment would keep a Linux dialog from running, so a recorded call shows that
    // these platforms skip that check.
    const dialogs = createDialogs({ platform, env: {}, runner: r.runner, errorStream: r.errorStream });
    assert.deepEqual(await dialogs.showOpenDialog({}), { canceled: true, filePaths: [] });
    assert.equal(r.calls[0]!.command, command);
  }
});

test("dialog programs run with UTF-8 text in the user's language, whatever the locale", async () => {
  // Each row gives a name, the locale variables set, and what the program must see; undefined
  // means the variable must not be set. LC_ALL overrides the other locale variables, so in the
  // last row it has to be emptied before LC_CTYPE can count, and its old value moves to
  // LC_MESSAGES to keep the language.
  const cases: [string, NodeJS.ProcessEnv, Record<string, string | undefined>][] = [
    ["no locale at all", {}, { LC_CTYPE: "C.UTF-8" }],
    ["C", { LANG: "C" }, { LANG: "C", LC_CTYPE: "C.UTF-8" }],
    ["a UTF-8 one", { LANG: "ja_JP.UTF-8" }, { LANG: "ja_JP.UTF-8", LC_CTYPE: undefined }],
    ["utf8 spelled short", { LC_ALL: "de_DE.utf8" }, { LC_ALL: "de_DE.utf8", LC_CTYPE: undefined }],
    [
      "LC_ALL of another charset",
      { LC_ALL: "ja_JP.eucJP" },
      { LC_ALL: "", LC_CTYPE: "C.UTF-8", LC_MESSAGES: "ja_JP.eucJP" },
    ],
  ];
  for (const [name, locale, expected] of cases) {
    const r = recorder([result(0, "/tmp/サンプル.zip\n")]);
    const env = { DISPLAY: ":9", ...locale };
    const dialogs = createDialogs({ platform: "linux", env, runner: r.runner, errorStream: r.errorStream });
    await dialogs.showSaveDialog({});
    for (const [variable, value] of Object.entries(expected)) {
      assert.equal(r.calls[0]!.env?.[variable], value, `${name}: ${variable}`);
    }
  }
});

test("a dialog program's status that is none of its answers fails the dialog instead of cancelling it", async () => {
  // 255 is outside the statuses zenity's answered accepts, so it must not pass for a cancel.
  const failing = { ...result(255), stderr: "(zenity:1): Gtk-WARNING: cannot convert the text\n" };
  const r = recorder([failing, failing, failing]);
  const dialogs = createDialogs({ platform: "linux", env: { DISPLAY: ":9" }, runner: r.runner });
  // The message carries the program's own stderr with its final line break removed.
  await assert.rejects(dialogs.showMessageBox(box({ buttons: ["A", "B", "Cancel"] })), {
    message:
      "The dialog could not be shown: zenity ended with status 255 ((zenity:1): Gtk-WARNING: cannot convert the text).",
  });
  await assert.rejects(dialogs.showOpenDialog({}), /status 255/);
  // An error box has already said its text on the error stream.
  await dialogs.showErrorBox("t", "x");
});

test("a long text is cut to what a dialog shows, with a note; a short one is left as it is", () => {
  // Takes the text back out of an argument list; its parameter hides the box helper only inside
  // this function.
  const text = (box: string[]) => box.find((arg) => arg.startsWith("--text="))!.slice("--text=".length);
  const huge = "x".repeat(150_000);
  const shown = text(zenity.errorBox("t", huge).args);
  assert.equal(shown, `${"x".repeat(MAX_DIALOG_CHARS)}\n\n${CUT_NOTE}`);
  const lines = Array.from({ length: 2000 }, (_, i) => `line ${i}`).join("\n");
  const cut = text(zenity.messageBox(box({ message: lines }), resolveButtons(box({}))).args);
  // The 40 kept lines, one blank line and the note make 42.
  assert.equal(cut.split("\n").length, MAX_DIALOG_LINES + 2);
  assert.ok(cut.endsWith(CUT_NOTE));
  // A cut never leaves half a character.
  assert.ok(!/[\uD800-\uDBFF]\n/.test(readable(`${"x".repeat(MAX_DIALOG_CHARS - 1)}😀😀`)));
  for (const short of ["", "C:\\new\tname", "a\nb"]) assert.equal(readable(short), short);
  // A title is cut to one line, so the note follows after a space instead of a blank line. The
  // limit of 3100 leaves room for the option name, 3000 characters and the note.
  const title = zenity.errorBox("y".repeat(5000), "t").args[1]!;
  assert.ok(title.length < 3100 && title.endsWith(CUT_NOTE));
});
