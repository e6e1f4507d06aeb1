/*
 * Checks exporting and importing projects, from the dialogs down to the `tw` program. The runner
 * tests feed made-up process results to createTwRunner and look at the name or error it answers.
 * The other tests go through the `transfer` helper, which scripts the dialogs and records what was
 * asked, run and shown; unless a test passes its own runner, it starts `tw` as a real process on a
 * temporary workspace. An export asks where to save, runs `tw` and then shows the archive, while
 * an import may first ask for the kind of source, then opens a file dialog and runs `tw`.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { test } from "node:test";
import { TW_BIN, tree, workspace, zipWith } from "../../dev/tw/fixtures.ts";
import { runProgram } from "../platform/light.ts";
import type {
  MessageBoxOptions,
  OpenDialogOptions,
  RunOptions,
  RunResult,
  SaveDialogOptions,
  ShellWindow,
} from "../platform/types.ts";
import {
  createProjectTransfer,
  createTwRunner,
  type ImportDialogOptions,
  NO_SUCH_PROJECT,
  type ProjectTransferOptions,
  TW_NOT_INSTALLED,
  type TwRunner,
} from "./transfer.ts";

/**
 * The fixtures' folder comes first on the search path, so the name `tw` is looked up there before
 * any copy installed on the machine.
 */
const withStandIn = { ...process.env, PATH: `${TW_BIN}${delimiter}${process.env.PATH ?? ""}` };

function realTw(projectsDir: string, env: NodeJS.ProcessEnv = withStandIn): TwRunner {
  return createTwRunner({ processes: { run: runProgram }, projectsDir, env });
}

/**
 * Only isDestroyed is provided; the dialogs here just record the window they were handed.
 */
const mainWindow = { isDestroyed: () => false } as unknown as ShellWindow;

/**
 * What the person does in each dialog: the index of the pressed button, the chosen paths, and the
 * path to save to. A field left out means that dialog is cancelled.
 */
interface Answers {
  box?: number;
  open?: string[];
  save?: string;
}

/** Dialogs answered from a script, recording what was asked. */
function fakeDialogs(answers: Answers) {
  const asked: { box: MessageBoxOptions[]; open: ImportDialogOptions[]; save: SaveDialogOptions[] } = {
    box: [],
    open: [],
    save: [],
  };
  const dialogs: ProjectTransferOptions["dialogs"] = {
    async showMessageBox(options) {
      asked.box.push(options);
      // Without a scripted button the answer is the box's own cancel button, as when a person
      // closes the box.
      return { response: answers.box ?? options.cancelId ?? 0 };
    },
    async showOpenDialog(options: OpenDialogOptions) {
      asked.open.push(options);
      const filePaths = answers.open ?? [];
      // Cancelled and empty go together: no chosen path counts as a cancelled dialog.
      return { canceled: filePaths.length === 0, filePaths };
    },
    async showSaveDialog(options) {
      asked.save.push(options);
      return answers.save === undefined ? { canceled: true } : { canceled: false, filePath: answers.save };
    },
  };
  return { dialogs, asked };
}

/**
 * Builds a project transfer with scripted dialogs and returns its methods together with the
 * records. Anything in `extra` replaces the default of the same name, for example the platform or
 * the main window.
 */
function transfer(projectsDir: string, answers: Answers, extra: Partial<ProjectTransferOptions> = {}) {
  const { dialogs, asked } = fakeDialogs(answers);
  const shown: string[] = [];
  const runs: string[][] = [];
  const tw = extra.tw ?? realTw(projectsDir);
  const made = createProjectTransfer({
    dialogs,
    desktop: { showItemInFolder: async (path) => void shown.push(path) },
    projectsDir,
    mainWindow: () => mainWindow,
    platform: "linux",
    ...extra,
    // Stands after the spread so that it wins over a runner given in `extra`. That runner is still
    // the one called, but each argument list is copied into the record first.
    tw: (args) => {
      runs.push([...args]);
      return tw(args);
    },
  });
  return { ...made, asked, shown, runs };
}

test("the runner starts tw by name with an argument list and the whole environment plus the projects folder", async () => {
  const calls: [string, string[], RunOptions | undefined][] = [];
  // The stale projects folder shows which value wins: the runner's own folder must replace it in
  // the environment handed to the program.
  const env = { PATH: "/bin:/home/u/.local/bin", HOME: "/home/u", TOVIWORKS_PROJECTS_DIR: "/stale" };
  const tw = createTwRunner({
    processes: {
      run: async (command, args, options) => {
        calls.push([command, args, options]);
        return { code: 0, signal: null, stdout: "", stderr: "" };
      },
    },
    projectsDir: "/home/u/Documents/ToviWorks",
    env,
  });
  // Blanks, a semicolon and a command substitution must each arrive inside a single argument.
  // Joined into a shell command line, this path would split and its second half would run as a
  // command.
  await tw(["export", "/home/u/Documents/ToviWorks/a b; rm -rf ~", "-o", "/tmp/$(x).zip"]);
  await tw(["import", "/tmp/in.zip"]);
  // A strict comparison of whole calls, so an extra option or a missing environment variable would
  // fail it too.
  assert.deepEqual(calls, [
    [
      "tw",
      ["export", "/home/u/Documents/ToviWorks/a b; rm -rf ~", "-o", "/tmp/$(x).zip"],
      { env: { ...env, TOVIWORKS_PROJECTS_DIR: "/home/u/Documents/ToviWorks" }, windowsHide: true },
    ],
    [
      "tw",
      ["import", "/tmp/in.zip"],
      { env: { ...env, TOVIWORKS_PROJECTS_DIR: "/home/u/Documents/ToviWorks" }, windowsHide: true },
    ],
  ]);
  assert.equal(env.TOVIWORKS_PROJECTS_DIR, "/stale", "the main process's own environment is left alone");
});

test("the runner turns every outcome into a name or an error", async () => {
  // Starts from a clean exit that printed nothing; each case states only what differs.
  const ran = (result: Partial<RunResult>): RunResult => ({
    code: 0,
    signal: null,
    stdout: "",
    stderr: "",
    ...result,
  });
  const errno = (code: string, message: string) => Object.assign(new Error(message), { code });
  // A success gives the printed name with a single line break removed, and a carriage return goes
  // with it only on Windows. A failure gives the first "error:" line that has text after the
  // prefix. Without one it gives everything on stderr, trimmed, so "warning: slow" followed by a
  // blank "error:" line comes back as both lines. With nothing printed, the status or the signal
  // is named.
  const cases: [string, RunResult | Error, NodeJS.Platform, object][] = [
    ["one line break removed", ran({ stdout: "alpha\n" }), "linux", { name: "alpha" }],
    ["a second line break stays", ran({ stdout: "alpha\n\n" }), "linux", { name: "alpha\n" }],
    ["no line break", ran({ stdout: "alpha" }), "linux", { name: "alpha" }],
    ["CRLF on Windows", ran({ stdout: "alpha\r\n" }), "win32", { name: "alpha" }],
    ["CR stays elsewhere", ran({ stdout: "alpha\r\n" }), "linux", { name: "alpha\r" }],
    ["inner blanks stay", ran({ stdout: " my project \n" }), "linux", { name: " my project " }],
    [
      "the first error line",
      ran({ code: 1, stderr: "warning: slow disk\nerror: no space left\nerror: second\n" }),
      "linux",
      { error: "no space left" },
    ],
    [
      "an error line ending in CR",
      ran({ code: 1, stderr: "error: bad zip\r\n" }),
      "win32",
      { error: "bad zip" },
    ],
    ["only a word between blanks", ran({ code: 2, stderr: "  \n broken \n" }), "linux", { error: "broken" }],
    ["nothing printed", ran({ code: 3 }), "linux", { error: "tw import exited with status 3" }],
    [
      "an error line with nothing after it",
      ran({ code: 1, stderr: "error: \n" }),
      "linux",
      { error: "error:" },
    ],
    [
      "an error line of blanks after a warning",
      ran({ code: 1, stderr: "warning: slow\nerror:   \r\n" }),
      "win32",
      { error: "warning: slow\nerror:" },
    ],
    [
      "ended by a signal",
      ran({ code: null, signal: "SIGKILL" }),
      "linux",
      { error: "tw import was stopped by SIGKILL" },
    ],
    [
      "a name printed on failure is not a name",
      ran({ code: 1, stdout: "alpha\n" }),
      "linux",
      { error: "tw import exited with status 1" },
    ],
    ["not found", errno("ENOENT", "spawn tw ENOENT"), "linux", { error: TW_NOT_INSTALLED }],
    ["cannot start otherwise", errno("EACCES", "spawn tw EACCES"), "linux", { error: "spawn tw EACCES" }],
  ];
  for (const [label, outcome, platform, expected] of cases) {
    const tw = createTwRunner({
      processes: {
        run: async () => {
          // An Error stands for a program that could not be started, which rejects; a program that
          // ran and failed still resolves, with its status in the result.
          if (outcome instanceof Error) throw outcome;
          return outcome;
        },
      },
      projectsDir: "/p",
      env: {},
      platform,
    });
    assert.deepEqual(await tw(["import", "/x.zip"]), expected, label);
  }
});

test("without tw on the search path the runner says it is not installed yet", async () => {
  const { projects } = workspace();
  // The search path holds a single folder that does not exist, so starting the program really
  // fails with ENOENT instead of being simulated.
  const tw = realTw(projects, { ...process.env, PATH: join(projects, "no-such-bin") });
  assert.deepEqual(await tw(["import", "/x.zip"]), { error: TW_NOT_INSTALLED });
});

test("an export then an import under another name gives the same files", async () => {
  const { root, projects, alpha } = workspace();
  const archive = join(root, "beta.zip");
  const out = transfer(projects, { save: archive });
  // A successful export answers an empty object, the same as a cancelled one; only a failure
  // carries an error.
  assert.deepEqual(await out.exportProject("alpha"), {});
  assert.deepEqual(out.asked.save, [
    { defaultPath: "alpha.zip", filters: [{ name: "ZIP", extensions: ["zip"] }], window: mainWindow },
  ]);
  // The page gives a bare name, but `tw` receives the project's full path.
  assert.deepEqual(out.runs, [["export", alpha, "-o", archive]]);
  assert.deepEqual(out.shown, [archive], "the archive itself is shown, not only its folder");

  const into = transfer(projects, { box: 0, open: [archive] });
  // The new project is named after the archive file, beta.zip, and not after the project it was
  // exported from. That is why alpha stays untouched and the two trees can be compared.
  assert.deepEqual(await into.importProject(), { name: "beta" });
  assert.deepEqual(into.runs, [["import", archive]]);
  assert.deepEqual(tree(join(projects, "beta")), tree(alpha));
});

test("a folder imports as a project", async () => {
  const { root, projects, alpha } = workspace();
  const source = join(root, "gamma");
  mkdirSync(source);
  writeFileSync(join(source, "canvas.json"), "{}");
  // Button 1 is the folder choice, which has to turn the open dialog into one that picks
  // directories.
  const into = transfer(projects, { box: 1, open: [source] });
  assert.deepEqual(await into.importProject(), { name: "gamma" });
  assert.equal(into.asked.open[0]?.directory, true);
  assert.deepEqual(tree(join(projects, "gamma")), { "canvas.json": "{}" });
  // The source is the existing project itself, so its name is already taken and the copy gets a
  // numbered one.
  assert.deepEqual(await transfer(projects, { box: 1, open: [alpha] }).importProject(), { name: "alpha-2" });
});

test("names that are not a project of the projects folder answer no such project without a dialog", async () => {
  const { projects } = workspace();
  mkdirSync(join(projects, ".hidden"));
  // These cover hidden and relative names, separators, an absolute path, a null character, an
  // unknown name and values that are not strings. "ALPHA" must fail even on a file system that
  // ignores letter case, where a plain existence check would find it, and the array would turn
  // into "alpha" if it were converted to a string.
  const names: unknown[] = [
    "..",
    ".",
    ".hidden",
    "",
    "alpha/src",
    "alpha\\src",
    "../projects/alpha",
    "/etc",
    join(projects, "alpha"),
    "alpha\0",
    "missing",
    "ALPHA",
    undefined,
    null,
    42,
    ["alpha"],
    { name: "alpha" },
  ];
  for (const name of names) {
    // A save path is scripted although no dialog should open: a name wrongly accepted would get as
    // far as a run and show up in the record.
    const out = transfer(projects, { save: "/tmp/never.zip" });
    assert.deepEqual(await out.exportProject(name), { error: NO_SUCH_PROJECT }, JSON.stringify(name));
    assert.equal(out.asked.save.length, 0, JSON.stringify(name));
    assert.equal(out.runs.length, 0, JSON.stringify(name));
  }
});

test("a project whose name looks like an option or a drive exports; drive letters are refused only on Windows", async () => {
  const { root, projects } = workspace();
  // "-x" is harmless to the command line because the argument is the full path, which does not
  // begin with a dash. The two names with a colon are ordinary folder names on Linux.
  for (const name of ["-x", "C-drive:", "C:alpha"]) {
    mkdirSync(join(projects, name));
    writeFileSync(join(projects, name, "canvas.json"), "{}");
    const archive = join(root, `${name}.zip`);
    const out = transfer(projects, { save: archive });
    assert.deepEqual(await out.exportProject(name), {}, name);
    assert.deepEqual(out.runs, [["export", join(projects, name), "-o", archive]], name);
    assert.ok(existsSync(archive), name);
  }
  // "C:alpha" was created by the loop above and is still refused, so it is the platform rule that
  // turns it away and not a missing folder.
  for (const name of ["C:alpha", "c:", "a\\b"]) {
    const out = transfer(projects, { save: "/tmp/never.zip" }, { platform: "win32" });
    assert.deepEqual(await out.exportProject(name), { error: NO_SUCH_PROJECT }, name);
    assert.equal(out.asked.save.length, 0, name);
  }
});

test("a cancelled save runs nothing, a failed export shows nothing and answers tw's error", async () => {
  const { root, projects } = workspace();
  // No save path is scripted, so the dialog is cancelled and the export ends before the runner.
  const cancelled = transfer(projects, {});
  assert.deepEqual(await cancelled.exportProject("alpha"), {});
  assert.deepEqual([cancelled.runs, cancelled.shown], [[], []]);

  // A plain file is listed in the projects folder too, so its name passes the first check and the
  // save dialog opens; it is `tw` that refuses it.
  writeFileSync(join(projects, "notes.txt"), "a file, not a folder");
  const failed = transfer(projects, { save: join(root, "notes.zip") });
  assert.deepEqual(await failed.exportProject("notes.txt"), { error: '"notes.txt" is not a project folder' });
  assert.deepEqual(failed.shown, []);
});

test("a projects folder that cannot be listed fails the export", async () => {
  const { projects } = workspace();
  rmSync(projects, { recursive: true });
  // This failure rejects instead of answering an error object: without a listing, the name cannot
  // be called unknown.
  await assert.rejects(transfer(projects, { save: "/tmp/x.zip" }).exportProject("alpha"), /ENOENT/);
});

test("an export that succeeds still answers when the file manager cannot be opened", async () => {
  const { root, projects } = workspace();
  const warnings: string[] = [];
  const out = transfer(
    projects,
    { save: join(root, "alpha.zip") },
    {
      desktop: {
        // The archive is already written when this rejects, so the failure becomes a warning and
        // the export still counts as done.
        showItemInFolder: async () => {
          throw new Error("no file manager");
        },
      },
      warn: (text) => warnings.push(text),
    },
  );
  assert.deepEqual(await out.exportProject("alpha"), {});
  assert.match(warnings.join("\n"), /no file manager/);
});

test("archives with an entry that would leave the projects folder are refused and write nothing", async () => {
  // One entry climbs out by its path. The other has the mode of a symbolic link and its target as
  // data, so later entries could be written through it.
  const cases = [
    { entry: { name: "../x" }, error: /^the archive entry "\.\.\/x" would land outside the project/ },
    { entry: { name: "link", mode: 0o120777, data: "/etc" }, error: /^the archive entry "link" is a link/ },
  ];
  for (const { entry, error } of cases) {
    const { root, projects } = workspace();
    const archive = join(root, "evil.zip");
    // A good entry comes before the bad one, so unpacking entry by entry would already have
    // written a file by the time the bad one is met.
    writeFileSync(archive, await zipWith([{ name: "ok.txt" }, entry]));
    const result = await transfer(projects, { box: 0, open: [archive] }).importProject();
    assert.ok("error" in result, entry.name);
    assert.match(result.error, error);
    // Not even a partly unpacked project may remain. The next two checks look one level up, for
    // leftovers beside the projects folder and for the escaped file itself.
    assert.deepEqual(readdirSync(projects), ["alpha"], entry.name);
    assert.deepEqual(readdirSync(root).sort(), ["evil.zip", "projects"], entry.name);
    assert.equal(existsSync(join(root, "x")), false);
  }
});

test("the import asks zip file or folder on Linux and Windows, and nothing on macOS", async () => {
  // The cancel index points at the third button, so case value 2 below, and no value at all, both
  // mean cancel.
  const question = {
    type: "question",
    message: "Import project",
    detail: "From a zip file or a project's folder",
    buttons: ["Zip file", "Folder", "Cancel"],
    defaultId: 0,
    cancelId: 2,
    window: mainWindow,
  };
  // Only the kind of choice differs between platforms: a file, a directory, or either one in a
  // single dialog.
  const dialog = (kind: object) => ({
    title: "From a zip file or a project's folder",
    message: "From a zip file or a project's folder",
    buttonLabel: "Import",
    ...kind,
    filters: [{ name: "ZIP", extensions: ["zip"] }],
    window: mainWindow,
  });
  // Each case gives the platform, the pressed button, and the boxes and open dialogs expected. On
  // macOS one dialog picks files and folders alike, so no question comes first.
  const cases: [NodeJS.Platform, number | undefined, object[], object[]][] = [
    ["linux", 0, [question], [dialog({ directory: false })]],
    ["win32", 1, [question], [dialog({ directory: true })]],
    ["linux", 2, [question], []],
    ["linux", undefined, [question], []],
    ["darwin", undefined, [], [dialog({ fileOrFolder: true })]],
  ];
  for (const [platform, box, boxes, opens] of cases) {
    // No path is scripted, so every open dialog is cancelled and the runner must not be reached;
    // the projects folder therefore need not exist.
    const out = transfer(
      "/nowhere",
      { box },
      { platform, tw: async () => assert.fail("nothing was chosen") },
    );
    assert.deepEqual(await out.importProject(), {}, `${platform} ${box}`);
    assert.deepEqual(out.asked.box, boxes, `${platform} ${box}`);
    assert.deepEqual(out.asked.open, opens, `${platform} ${box}`);
  }
});

test("dialogs go without a parent once the main window is gone", async () => {
  const { projects } = workspace();
  const closed = { isDestroyed: () => true } as unknown as ShellWindow;
  // Button 0 takes the import past its question, so that the open dialog is asked as well.
  const out = transfer(projects, { box: 0 }, { mainWindow: () => closed });
  await out.exportProject("alpha");
  await out.importProject();
  // A destroyed window must not be passed on as a parent, so each of the three dialogs is asked
  // without one.
  assert.deepEqual(
    [out.asked.save[0]?.window, out.asked.box[0]?.window, out.asked.open[0]?.window],
    [undefined, undefined, undefined],
  );
});
