import assert from "node:assert/strict";
import fs, { chmodSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mock, test } from "node:test";
import { writeWholeFile } from "./whole-file.ts";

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
