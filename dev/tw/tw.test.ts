import assert from "node:assert/strict";
import { execFile, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { killDuring } from "../../desktop/platform/testing/kill.ts";
import { TW, tree, workspace, zipWith } from "./fixtures.ts";

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

function tw(args: string[], projects: string | undefined, extra: NodeJS.ProcessEnv = {}): Promise<Run> {
  const env = { ...process.env, TOVIWORKS_PROJECTS_DIR: projects, ...extra };
  if (projects === undefined) delete env.TOVIWORKS_PROJECTS_DIR;
  return new Promise((resolve) => {
    execFile(TW, args, { env }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === "number" ? error.code : -1;
      resolve({ code, stdout, stderr });
    });
  });
}

test("an exported project imports under the archive's name with the same files", async () => {
  const { root, projects, alpha } = workspace();
  const archive = join(root, "out", "beta.zip");
  mkdirSync(join(root, "out"));
  const exported = await tw(["export", alpha, "-o", archive], projects);
  assert.equal(exported.code, 0, exported.stderr);

  const imported = await tw(["import", archive], projects);
  assert.deepEqual(imported, { code: 0, stdout: "beta\n", stderr: "" });
  assert.deepEqual(tree(join(projects, "beta")), tree(alpha));
  assert.equal(tree(alpha)["run.sh"], "#!/bin/sh\n +x");

  const again = await tw(["import", archive], projects);
  assert.equal(again.stdout, "beta-2\n");
  assert.deepEqual(readdirSync(projects).sort(), ["alpha", "beta", "beta-2"]);
});

test("a project's folder imports as a copy", async () => {
  const { root, projects, alpha } = workspace();
  const source = join(root, "gamma");
  mkdirSync(source);
  writeFileSync(join(source, "canvas.json"), "{}");
  assert.deepEqual(await tw(["import", source], projects), { code: 0, stdout: "gamma\n", stderr: "" });
  assert.deepEqual(tree(join(projects, "gamma")), { "canvas.json": "{}" });
  const copy = await tw(["import", alpha], projects);
  assert.equal(copy.stdout, "alpha-2\n");
  assert.deepEqual(tree(join(projects, "alpha-2")), tree(alpha));
});

test("archives with an entry that would leave the project are refused whole", async () => {
  const cases = [
    { name: "../evil", why: "would land outside the project" },
    { name: "ok/../../evil", why: "would land outside the project" },
    { name: "/tmp/evil", why: "is an absolute path" },
    { name: "C:/evil", why: "names a drive" },
    { name: "a\\..\\..\\evil", why: "holds a backslash" },
    { name: "link", mode: 0o120777, data: "/etc/passwd", why: "is a link" },
    { name: "pipe", mode: 0o010644, why: "is neither a file nor a folder" },
  ];
  for (const { name, mode, data, why } of cases) {
    const { root, projects } = workspace();
    const archive = join(root, "bad.zip");
    writeFileSync(archive, await zipWith([{ name: "fine.txt" }, { name, mode, data }]));
    const run = await tw(["import", archive], projects);
    assert.equal(run.code, 1, name);
    assert.equal(run.stdout, "", name);
    assert.match(
      run.stderr,
      new RegExp(`^error: the archive entry "${name.replaceAll("\\", "\\\\")}" ${why}`),
      name,
    );
    assert.deepEqual(readdirSync(projects), ["alpha"], `${name}: nothing lands in the projects folder`);
    assert.deepEqual(readdirSync(root).sort(), ["bad.zip", "projects"], `${name}: nothing lands beside it`);
  }
});

test("a folder holding a link is refused whole", async () => {
  const { root, projects } = workspace();
  const source = join(root, "linked");
  mkdirSync(source);
  writeFileSync(join(source, "a.txt"), "a");
  symlinkSync("/etc", join(source, "etc"));
  const run = await tw(["import", source], projects);
  assert.equal(run.code, 1);
  assert.match(run.stderr, /^error: "etc" in .* is a link; nothing was imported\n$/);
  assert.deepEqual(readdirSync(projects), ["alpha"]);
});

test("an export leaves links out and never follows them", async () => {
  const { root, projects, alpha } = workspace();
  writeFileSync(join(root, "secret.txt"), "secret");
  symlinkSync(join(root, "secret.txt"), join(alpha, "secret.txt"));
  const archive = join(root, "alpha.zip");
  const run = await tw(["export", alpha, "-o", archive], projects);
  assert.equal(run.code, 0);
  assert.match(run.stderr, /^warning: "secret.txt" is a link and was left out\n$/);
  assert.doesNotMatch(readFileSync(archive, "latin1"), /secret/);
});

test("exports of anything but a project of the projects folder are refused", async () => {
  const { root, projects, alpha } = workspace();
  mkdirSync(join(root, "elsewhere"));
  mkdirSync(join(projects, ".hidden"));
  symlinkSync(join(root, "elsewhere"), join(projects, "linked"));
  const cases: [string[], RegExp][] = [
    [["export", join(projects, ".."), "-o", "x.zip"], /is not a project of the projects folder/],
    [["export", join(root, "elsewhere"), "-o", "x.zip"], /is not a project of the projects folder/],
    [["export", join(alpha, "src"), "-o", "x.zip"], /is not a project of the projects folder/],
    [["export", join(projects, ".hidden"), "-o", "x.zip"], /begins with a dot/],
    [["export", join(projects, "linked"), "-o", "x.zip"], /is a link, not a project folder/],
    [["export", join(projects, "missing"), "-o", "x.zip"], /there is no project named "missing"/],
    [["export", alpha], /^error: usage/],
    [["export", alpha, "-o"], /-o needs a file/],
    [["import", join(root, "nothing.zip")], /does not exist/],
    [["import", "--force", alpha], /unknown option --force/],
  ];
  for (const [args, expected] of cases) {
    const run = await tw(args, projects);
    assert.equal(run.code, 1, args.join(" "));
    assert.match(run.stderr, expected, args.join(" "));
    assert.match(run.stderr, /^error: [^\n]*\n$/, "one error line");
  }
  assert.deepEqual(readdirSync(root).sort(), ["elsewhere", "projects"]);
});

test("a missing projects folder, a broken archive and an unknown command are failures", async () => {
  const { root, projects, alpha } = workspace();
  writeFileSync(join(root, "broken.zip"), "not a zip");
  const cases: [string[], string | undefined, number, RegExp][] = [
    [["import", alpha], undefined, 1, /^error: TOVIWORKS_PROJECTS_DIR is not set\n$/],
    [["import", alpha], join(root, "gone"), 1, /^error: the projects folder .* cannot be read/],
    [["import", join(root, "broken.zip")], projects, 1, /^error: .*broken\.zip is not a readable ZIP file/],
    [["serve"], projects, 2, /^error: unknown command serve/],
    [[], projects, 2, /^error: usage/],
  ];
  for (const [args, folder, code, expected] of cases) {
    const run = await tw(args, folder);
    assert.equal(run.code, code, args.join(" "));
    assert.match(run.stderr, expected, args.join(" "));
  }
  assert.deepEqual(readdirSync(projects), ["alpha"]);
});

test("a project named like an option exports and imports: it only ever appears inside a path", async () => {
  const { root, projects } = workspace();
  mkdirSync(join(projects, "-x"));
  writeFileSync(join(projects, "-x", "canvas.json"), "{}");
  const archive = join(root, "-x.zip");
  const exported = await tw(["export", join(projects, "-x"), "-o", archive], projects);
  assert.equal(exported.code, 0, exported.stderr);
  assert.deepEqual(await tw(["import", archive], projects), { code: 0, stdout: "-x-2\n", stderr: "" });
});

test("an import that would unpack too many entries or bytes is refused before anything is written", async () => {
  const zeros = "\0".repeat(600_000);
  const many = (count: number) => Array.from({ length: count }, (_, i) => ({ name: `f${i}.txt` }));
  const cases: [string, Parameters<typeof zipWith>[0], NodeJS.ProcessEnv, RegExp | undefined][] = [
    [
      "bytes",
      [
        { name: "a.bin", data: zeros },
        { name: "b.bin", data: zeros },
      ],
      { TW_MAX_IMPORT_BYTES: "1000000" },
      /more than 1000000 bytes/,
    ],
    ["entries", many(101), { TW_MAX_IMPORT_ENTRIES: "100" }, /more than 100 entries/],
    ["entries at the limit", many(100), { TW_MAX_IMPORT_ENTRIES: "100" }, undefined],
  ];
  for (const [label, entries, limits, refused] of cases) {
    const { root, projects } = workspace();
    const archive = join(root, "big.zip");
    writeFileSync(archive, await zipWith(entries));
    const folder = join(root, "big");
    mkdirSync(folder);
    for (const entry of entries) writeFileSync(join(folder, entry.name), entry.data ?? "data");
    for (const source of [archive, folder]) {
      const run = await tw(["import", source], projects, limits);
      if (refused === undefined) {
        assert.equal(run.code, 0, `${label}: ${run.stderr}`);
        continue;
      }
      assert.equal(run.code, 1, label);
      assert.match(run.stderr, refused, label);
      assert.match(run.stderr, /^error: [^\n]*; nothing was imported\n$/, label);
      assert.deepEqual(
        readdirSync(projects),
        ["alpha"],
        `${label}: no project and no staging folder is left`,
      );
    }
  }
});

/** A project of many small files, so that an export or an import takes long enough to be killed halfway. */
function bulkProject(projects: string): Record<string, string> {
  const bulk = join(projects, "bulk");
  for (let folder = 0; folder < 10; folder++) {
    mkdirSync(join(bulk, `part-${folder}`), { recursive: true });
    for (let file = 0; file < 30; file++) {
      writeFileSync(join(bulk, `part-${folder}`, `${file}.txt`), randomBytes(512).toString("hex"));
    }
  }
  return tree(bulk);
}

const script = fileURLToPath(new URL("./tw.mjs", import.meta.url));

test("an export killed at any moment leaves the archive whole or absent, and its partial file goes at the next export there", async () => {
  const { root, projects } = workspace();
  const expected = bulkProject(projects);
  const out = join(root, "out");
  mkdirSync(out);
  const zip = join(out, "bulk.zip");
  const env = { ...process.env, TOVIWORKS_PROJECTS_DIR: projects };
  let halfway = 0;
  for (let round = 0; round < 20; round++) {
    await killDuring({
      args: [script, "export", join(projects, "bulk"), "-o", zip],
      env,
      begun: () => readdirSync(out).some((name) => name.endsWith(".partial")),
      // From the archive's first bytes to past its end.
      moment: round * 12,
    });
    const left = readdirSync(out).filter((name) => name !== "bulk.zip");
    assert.ok(
      left.every((name) => /^bulk\.zip\.\d+\.partial$/.test(name)),
      `round ${round}: ${left}`,
    );
    if (left.length > 0) halfway += 1;
    if (readdirSync(out).includes("bulk.zip")) {
      const check = join(root, `check-${round}`);
      mkdirSync(check);
      assert.equal((await tw(["import", zip], check)).code, 0, `round ${round}`);
      assert.deepEqual(tree(join(check, "bulk")), expected, `round ${round}`);
    }
  }
  assert.ok(halfway > 0, "no kill came halfway through an export");
  assert.equal((await tw(["export", join(projects, "bulk"), "-o", zip], projects)).code, 0);
  assert.deepEqual(readdirSync(out), ["bulk.zip"]);
});

test("an import killed at any moment leaves no project or a whole one, and its hidden folder goes at the next import", async () => {
  const { root, projects } = workspace();
  const expected = bulkProject(projects);
  const zip = join(root, "bulk.zip");
  assert.equal((await tw(["export", join(projects, "bulk"), "-o", zip], projects)).code, 0);
  const env = { ...process.env, TOVIWORKS_PROJECTS_DIR: projects };
  const hidden = () => readdirSync(projects).filter((name) => name.startsWith("."));
  let halfway = 0;
  for (let round = 0; round < 20; round++) {
    await killDuring({
      args: [script, "import", zip],
      env,
      begun: () => hidden().length > 0,
      // From its first file to past its rename into place.
      moment: round * 15,
    });
    // What the projects folder lists (the canvas server leaves out hidden names) is whole.
    for (const name of readdirSync(projects).filter((each) => !each.startsWith(".") && each !== "alpha")) {
      assert.deepEqual(tree(join(projects, name)), expected, `round ${round}: ${name}`);
    }
    const left = hidden();
    assert.ok(
      left.every((name) => /^\.tw-import-\d+-\w{6}$/.test(name)),
      `round ${round}: ${left}`,
    );
    halfway = Math.max(halfway, left.length);
  }
  assert.ok(halfway > 0, "no kill came halfway through an import");
  const last = await tw(["import", zip], projects);
  assert.equal(last.code, 0);
  assert.deepEqual(tree(join(projects, last.stdout.trim())), expected);
  assert.deepEqual(hidden(), []);
});

// strace kills the process (SIGKILL) as it makes its n-th call of one of the
// system calls that change what a folder lists: every state between two such
// changes is looked at. With one worker thread, the file system's calls are
// all made, and counted, in order on that thread.
const tracer = spawnSync("strace", ["-f", "-qq", "-e", "trace=none", process.execPath, "-e", "0"]);
const noTracer = tracer.error !== undefined || tracer.status !== 0;

test(
  "an import killed as it makes each of its folders and renames lists no project until a whole one",
  { skip: noTracer && "no strace that can trace a child here" },
  () => {
    const { projects, alpha } = workspace();
    const expected = tree(alpha);
    const env = { ...process.env, TOVIWORKS_PROJECTS_DIR: projects, UV_THREADPOOL_SIZE: "1" };
    let kills = 0;
    for (const call of ["?mkdir,?mkdirat", "?rmdir", "?rename,?renameat,?renameat2"]) {
      for (let n = 1; ; n++) {
        const ran = spawnSync(
          "strace",
          [
            ...["-f", "-qq", "-o", "/dev/null", "-e", `trace=${call}`],
            ...["-e", `inject=${call}:signal=SIGKILL:when=${n}`],
            ...[process.execPath, script, "import", alpha],
          ],
          { env },
        );
        for (const name of readdirSync(projects).filter(
          (each) => !each.startsWith(".") && each !== "alpha",
        )) {
          assert.deepEqual(tree(join(projects, name)), expected, `killed at ${call} ${n}: ${name}`);
        }
        if (ran.status === 0) break;
        // strace ends as its tracee did.
        assert.equal(ran.signal, "SIGKILL", `${call} ${n}: ${ran.stderr}`);
        kills += 1;
      }
    }
    assert.ok(kills > 3, `only ${kills} kills`);
  },
);
