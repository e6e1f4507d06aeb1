import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import type { SaveDialogOptions, ShellWindow } from "../platform/types.ts";
import { createDiagnosticsActions } from "./channels.ts";
import type { ChooseDestination, DiagnosticsLog } from "./log.ts";

const RUN = "0b6c5d0e-1f2a-4b3c-8d4e-5f6a7b8c9d0e";
const AT = Date.parse("2025-03-10T12:00:00.000Z");

/**
 * Without `window` the main window is `undefined`; with it, the window exists and reports whether
 * it is destroyed.
 */
function setup(answer: { canceled: boolean; filePath?: string }, window?: { destroyed: boolean }) {
  const recorded: unknown[] = [];
  const dialogs: SaveDialogOptions[] = [];
  const chosen: unknown[] = [];
  const mainWindow = window && ({ isDestroyed: () => window.destroyed } as unknown as ShellWindow);
  const log: Pick<DiagnosticsLog, "record" | "preview" | "save"> = {
    record: async (fact) => {
      recorded.push(fact);
    },
    preview: async () => ({ kind: "ready", snapshotId: RUN, text: "{}\n" }),
    save: async (snapshotId: unknown, choose: ChooseDestination) => {
      // Both values are pushed together once the dialog has answered, so a cancelled save still
      // leaves two entries, the second `undefined`.
      chosen.push(snapshotId, await choose());
      return { kind: "saved" };
    },
  };
  const actions = createDiagnosticsActions({
    log,
    dialogs: {
      showSaveDialog: async (options) => {
        dialogs.push(options);
        return answer;
      },
    },
    mainWindow: () => mainWindow,
    slug: "toviworks-beta",
    folder: "/home/ada/Downloads",
  });
  return { actions, recorded, dialogs, chosen, mainWindow };
}

test("mark records only checked window facts that carry a run and a time", async () => {
  // `process_ready` and `startup_failed` are known codes, refused here because their source is not
  // the window.
  const cases: [unknown, boolean][] = [
    [{ code: "send_clicked", runId: RUN, at: AT }, true],
    [{ code: "render_duration", runId: RUN, at: AT, elapsedMs: 16 }, true],
    [{ code: "send_clicked", at: AT }, false],
    [{ code: "send_clicked", runId: RUN }, false],
    [{ code: "process_ready", runId: RUN, at: AT }, false],
    [{ code: "startup_failed", runId: RUN, at: AT }, false],
    [{ code: "send_clicked", runId: RUN, at: AT, text: "hello" }, false],
    [{ code: "send_clicked", runId: "run-1", at: AT }, false],
    [{ code: "send_clicked", runId: RUN, at: -1 }, false],
    ["send_clicked", false],
    [undefined, false],
  ];
  for (const [fact, kept] of cases) {
    const { actions, recorded } = setup({ canceled: true });
    assert.equal(await actions.mark(fact), undefined);
    // `mark` does not wait for `record`, but this one pushes before it first yields, so the fact
    // is already there.
    assert.equal(recorded.length, kept ? 1 : 0, JSON.stringify(fact));
    if (kept) {
      assert.deepEqual(recorded[0], fact);
      // This compares references: equal content passes the line above, and only a separate object
      // passes here.
      assert.notEqual(recorded[0], fact, "the checked copy is recorded, not the page's value");
    }
  }
});

test("save proposes the identity's file name beside the main window", async () => {
  const { actions, dialogs, chosen, mainWindow } = setup(
    { canceled: false, filePath: "/tmp/d.json" },
    { destroyed: false },
  );
  assert.deepEqual(await actions.save(RUN), { kind: "saved" });
  assert.deepEqual(chosen, [RUN, "/tmp/d.json"]);
  assert.deepEqual(dialogs, [
    {
      defaultPath: join("/home/ada/Downloads", "toviworks-beta-diagnostics.json"),
      filters: [{ name: "JSON", extensions: ["json"] }],
      window: mainWindow,
    },
  ]);
});

test("a cancelled dialog gives no path, and a gone window is not attached", async () => {
  // The first answer holds a path although it was cancelled, so the flag must decide and not the
  // path.
  const cases: [{ canceled: boolean; filePath?: string }, { destroyed: boolean } | undefined][] = [
    [{ canceled: true, filePath: "/tmp/ignored.json" }, { destroyed: true }],
    [{ canceled: true }, undefined],
  ];
  for (const [answer, window] of cases) {
    const { actions, dialogs, chosen } = setup(answer, window);
    // The identifier 42 reaches the log unchanged; the action does not check it.
    await actions.save(42);
    assert.deepEqual(chosen, [42, undefined]);
    // The key itself must be absent, not merely `undefined`.
    assert.equal("window" in dialogs[0]!, false);
  }
});

test("preview answers the log's preview", async () => {
  const { actions } = setup({ canceled: true });
  assert.deepEqual(await actions.preview(), { kind: "ready", snapshotId: RUN, text: "{}\n" });
});
