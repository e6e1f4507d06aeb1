/*
 * Runs the key-value store against real folders and files under the system's temporary folder.
 * Stores are opened and changed, then judged by reopening them or by reading the file and folder
 * directly, since a store holds no values in memory. Damage and refusals are staged on the disk
 * itself: bad contents, a folder that takes no writes, or a file and a directory standing in each
 * other's place.
 */
import assert from "node:assert/strict";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { smallDisk } from "../platform/testing/small-disk.ts";
import { openKeyValueStore } from "./kv-store.ts";

const posix = process.platform !== "win32";
const fresh = () => mkdtempSync(join(tmpdir(), "tw-kv-"));

test("values survive reopening; the file is owner-only in an owner-only folder made for it", () => {
  const folder = join(fresh(), "desktop");
  const store = openKeyValueStore({ folder, name: "authkit-session" });
  assert.equal(store.path, join(folder, "authkit-session.json"));
  assert.equal(store.get("a"), undefined);
  store.set("a", "one");
  store.set("b", { n: 2 });
  store.set("__proto__", "kept as a key");
  store.delete("b");
  store.delete("missing");
  const again = openKeyValueStore({ folder, name: "authkit-session" });
  assert.equal(again.get("a"), "one");
  assert.equal(again.get("b"), undefined);
  assert.equal(again.get("__proto__"), "kept as a key");
  // Plain objects inherit `constructor`, so a lookup not limited to own keys would return a
  // function here.
  assert.equal(again.get("constructor"), undefined);
  // The expected value is parsed, not written as a literal, because `"__proto__": ...` in a
  // literal sets the prototype instead of making a key.
  assert.deepEqual(
    JSON.parse(readFileSync(store.path, "utf8")),
    JSON.parse('{"a":"one","__proto__":"kept as a key"}'),
  );
  assert.deepEqual(readdirSync(folder), ["authkit-session.json"]);
  if (posix) {
    assert.equal(statSync(store.path).mode & 0o777, 0o600);
    assert.equal(statSync(folder).mode & 0o777, 0o700);
  }
});

test("a damaged file reads as empty, and the next write replaces it", () => {
  // The first and last do not parse; the other three are valid JSON but no object with keys, so
  // both ways to an empty read are taken.
  for (const damage of ["{not json", "[1,2]", "null", '"text"', ""]) {
    const folder = fresh();
    writeFileSync(join(folder, "s.json"), damage);
    const store = openKeyValueStore({ folder, name: "s" });
    assert.equal(store.get("a"), undefined, damage);
    store.delete("a");
    assert.equal(readFileSync(store.path, "utf8"), damage, "a removal of nothing writes nothing");
    store.set("a", "x");
    assert.deepEqual(JSON.parse(readFileSync(store.path, "utf8")), { a: "x" }, damage);
  }
});

/**
 * A folder whose writes can be refused and given back. Root writes past any
 * mode, so as root the folder is a small disk remounted read-only; otherwise
 * an owner-only folder has its write permission taken.
 */
function refusingFolder(
  t: TestContext,
): { path: string; code: string; refuse(): void; allow(): void } | undefined {
  if (process.getuid?.() === 0) {
    const disk = smallDisk(t);
    return disk && { path: disk.folder, code: "EROFS", refuse: disk.readOnly, allow: disk.writable };
  }
  const path = fresh();
  // Mode 0o500 still allows listing and entering the folder, so the store can read its file, but
  // no temporary file can be created in it.
  return { path, code: "EACCES", refuse: () => chmodSync(path, 0o500), allow: () => chmodSync(path, 0o700) };
}

test(
  "write failures reach the caller and leave the old file and no temporary behind",
  { skip: !posix },
  (t) => {
    const folder = refusingFolder(t);
    if (!folder) return;
    const store = openKeyValueStore({ folder: folder.path, name: "s" });
    store.set("a", "old");
    folder.refuse();
    try {
      assert.throws(() => store.set("a", "new"), { code: folder.code });
      // The key has to be present: removing a missing one returns before the write, and nothing
      // would throw.
      assert.throws(() => store.delete("a"), { code: folder.code });
    } finally {
      folder.allow();
    }
    assert.equal(store.get("a"), "old");
    assert.deepEqual(readdirSync(folder.path), ["s.json"]);
  },
);

test("a folder that cannot be made: the write fails to the caller", () => {
  const parent = fresh();
  writeFileSync(join(parent, "desktop"), "a file, not a folder");
  const store = openKeyValueStore({ folder: join(parent, "desktop"), name: "s" });
  // On POSIX the read before the write already fails with ENOTDIR, which is not ENOENT, so `set`
  // stops there.
  assert.throws(() => store.set("a", "x"), { code: /^(EEXIST|ENOTDIR)$/ });
  assert.equal(store.get("a"), undefined);
});

test("a file that exists but cannot be read: empty to readers, not overwritten by writers", () => {
  const folder = fresh();
  // A directory in the file's place makes the read fail with EISDIR even for root, whom a file
  // mode would not stop.
  mkdirSync(join(folder, "s.json"));
  const store = openKeyValueStore({ folder, name: "s" });
  assert.equal(store.get("a"), undefined);
  assert.throws(() => store.set("a", "x"), { code: "EISDIR" });
});

test("store names cannot leave the folder", () => {
  for (const name of ["../x", "a/b", ".hidden", "", "a\\b"]) {
    assert.throws(() => openKeyValueStore({ folder: "/tmp", name }), TypeError, name);
  }
});
