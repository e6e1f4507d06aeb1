// The real zenity under a login without a locale (a `su -` on Debian has no
// LANG), on an X screen of its own, answered by a key press.
import assert from "node:assert/strict";
import { execFile, spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { createDialogs } from "./dialogs.ts";
import { hasXvfb, startXvfb } from "./testing/xvfb.ts";

const has = (program: string) => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;
const ready = process.platform === "linux" && hasXvfb && has("zenity") && has("xdotool");

/** Presses Enter in the window of that title once it shows: its default button. */
function pressEnter(display: string, title: string): Promise<void> {
  const script = `id=$(xdotool search --sync --name '${title}' | head -1); sleep 0.3; xdotool windowfocus --sync "$id"; xdotool key --clearmodifiers Return`;
  return new Promise((resolve, reject) =>
    execFile("sh", ["-c", script], { env: { ...process.env, DISPLAY: display }, timeout: 20_000 }, (error) =>
      error ? reject(error) : resolve(),
    ),
  );
}

test(
  "under a C locale zenity keeps a Japanese file name whole and shows a Japanese question",
  { skip: ready ? false : "needs zenity, xdotool and Xvfb" },
  async (t) => {
    const screen = await startXvfb();
    t.after(() => screen.close());
    const env = { PATH: process.env.PATH, HOME: process.env.HOME, DISPLAY: screen.display };
    const dialogs = createDialogs({ platform: "linux", env, errorStream: { write: () => {} } });
    const folder = mkdtempSync(join(tmpdir(), "tw-zenity-"));

    const [saved] = await Promise.all([
      dialogs.showSaveDialog({ title: "tw-save", defaultPath: join(folder, "サンプル.zip") }),
      pressEnter(screen.display, "tw-save"),
    ]);
    assert.deepEqual(saved, { canceled: false, filePath: join(folder, "サンプル.zip") });

    const [asked] = await Promise.all([
      dialogs.showMessageBox({
        title: "tw-ask",
        message: "プロジェクトを読み込む",
        buttons: ["ZIP ファイル", "フォルダー", "キャンセル"],
        defaultId: 0,
        cancelId: 2,
      }),
      pressEnter(screen.display, "tw-ask"),
    ]);
    assert.deepEqual(asked, { response: 0 });
  },
);
