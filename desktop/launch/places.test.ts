import assert from "node:assert/strict";
import { readlinkSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { isOurCopy, link, readLink } from "./places.ts";
import { sandbox } from "./testing.ts";

test("isOurCopy reads the managed-by marker inside the front matter", (t) => {
  const cases: { name: string; text: string | undefined; ours: boolean }[] = [
    { name: "marker", text: "---\nname: a\nmanaged-by: toviworks\n---\nbody\n", ours: true },
    { name: "blanks around", text: "---\n  managed-by:\ttoviworks  \n--- \n", ours: true },
    { name: "carriage returns", text: "---\r\nmanaged-by: toviworks\r\n---\r\n", ours: true },
    { name: "another owner", text: "---\nmanaged-by: someone\n---\n", ours: false },
    { name: "letter case", text: "---\nManaged-By: ToviWorks\n---\n", ours: false },
    { name: "more after the name", text: "---\nmanaged-by: toviworks-beta\n---\n", ours: false },
    { name: "no closing line", text: "---\nmanaged-by: toviworks\n", ours: false },
    { name: "no opening line", text: "managed-by: toviworks\n---\n", ours: false },
    { name: "opening with more on it", text: "--- x\nmanaged-by: toviworks\n---\n", ours: false },
    { name: "no SKILL.md", text: undefined, ours: false },
  ];
  for (const { name, text, ours } of cases) {
    const box = sandbox(t, []);
    const folder = box.folder(`skill-${name}`);
    if (text !== undefined) box.file(`skill-${name}/SKILL.md`, text);
    assert.equal(isOurCopy(folder), ours, name);
  }
});

test("isOurCopy works through a link to a folder", (t) => {
  const box = sandbox(t, []);
  box.file("real/SKILL.md", "---\nmanaged-by: toviworks\n---\n");
  assert.equal(isOurCopy(box.symlink(join(box.root, "real"), "linked")), true);
});

test("readLink takes a relative target from the link's folder and drops the extended-length prefix", (t) => {
  const box = sandbox(t, []);
  assert.equal(readLink(box.symlink("../x/y", "a/b/c")), join(box.root, "a/x/y"));
  assert.equal(readLink(box.symlink("\\\\?\\/abs/target", "d")), "/abs/target");
});

test("link: same, kept and linked, with the ownership test asked only when something else is there", (t) => {
  const box = sandbox(t, []);
  const targetPath = box.folder("target");
  const asked: string[] = [];
  const ours = (yes: boolean) => (place: string) => {
    asked.push(place);
    return yes;
  };
  const same = box.symlink(targetPath, "p/same");
  assert.equal(link(targetPath, same, ours(false)), "same");
  const other = box.symlink("/elsewhere", "p/other");
  assert.equal(link(targetPath, other, ours(false)), "kept");
  assert.equal(readlinkSync(other), "/elsewhere");
  assert.equal(link(targetPath, other, ours(true)), "linked");
  assert.equal(readlinkSync(other), targetPath);
  const file = box.file("p/file", "x");
  assert.equal(link(targetPath, file), "kept");
  assert.equal(link(targetPath, join(box.root, "new/deep/place")), "linked");
  assert.deepEqual(asked, [other, other]);
});
