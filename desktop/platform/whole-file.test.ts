import assert from "node:assert/strict";
import fs, { chmodSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mock, test } from "node:test";
import { killDuring, writtenSince } from "./testing/kill.ts";
import { removeLeftovers, writeWholeFile } from "./whole-file.ts";

test(
  "a file kept owner-only is never written through a temporary file others can read",
  {
    skip: process.platform === "win32",
  },
  () => {
    const file = join(mkdtempSync(join(tmpdir(), "tw-whole-")), ".bashrc");
    writeFileSync(file, "export TOKEN=secret\n");
    chmodSync(file, 0o600);
    const seen: number[] = [];
    const write = fs.writeFileSync;
    // The temporary file's bits while the content goes in, before any chmod.
    mock.method(fs, "writeFileSync", (...args: Parameters<typeof write>) => {
      if (typeof args[0] === "number") seen.push(fs.fstatSync(args[0]).mode & 0o777);
      return write(...args);
    });
    syncBuiltinESMExports();
    try {
      writeWholeFile(file, "export TOKEN=secret\nexport PATH=x\n");
    } finally {
      mock.restoreAll();
      syncBuiltinESMExports();
    }
    assert.deepEqual(seen, [0o600]);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(readFileSync(file, "utf8"), "export TOKEN=secret\nexport PATH=x\n");
  },
);

test("killed at any moment of its writes, a file stays whole, and what the kills left goes at the next start", async () => {
  const folder = mkdtempSync(join(tmpdir(), "tw-kill-"));
  const file = join(folder, "last.json");
  const module = new URL("./whole-file.ts", import.meta.url).href;
  // A writer that rewrites the file as fast as it can, each time a larger value, until it is killed.
  const script = `import { writeWholeFile } from ${JSON.stringify(module)};
    for (let n = 0; ; n++) writeWholeFile(${JSON.stringify(file)}, JSON.stringify({ n, pad: "x".repeat(n % 5000) }));`;
  for (let round = 0; round < 20; round++) {
    // Killed once it has written at least once, at a moment the test does not choose.
    await killDuring({
      args: ["--import", "tsx", "--input-type=module", "-e", script],
      begun: writtenSince(file),
      moment: round * 3,
    });
    assert.equal(typeof JSON.parse(readFileSync(file, "utf8")).n, "number", `round ${round}`);
  }
  removeLeftovers(folder);
  assert.deepEqual(readdirSync(folder), ["last.json"]);
});
