// Development stand-in for the product's `tw` command, as far as the desktop
// uses it: `tw export <project-folder> -o <file.zip>` and
// `tw import <file.zip | folder>`. Projects live in TOVIWORKS_PROJECTS_DIR.
// An import prints the new project's name; every failure is one line that
// begins with "error: " on the error stream and a non-zero exit status.
//
// Nothing it is given may make it write outside the projects folder (nor, on
// export, read through a link): names and archive entries are checked before
// anything is written, and an import is put together in a hidden folder of the
// projects folder and renamed into place only once it is whole. What a killed
// run left (an export's partial file, an import's hidden folder, both named
// with its process id) goes at the next run of the same kind there.
import { createReadStream, createWriteStream } from "node:fs";
import { lstat, mkdir, mkdtemp, readdir, realpath, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import yazl from "yazl";

const USAGE = "usage: tw export <project-folder> -o <file.zip> | tw import <file.zip | folder>";
const STAGING_PREFIX = ".tw-import-";
/** `.tw-import-<pid>-<random>`: an import's folder while it is put together. */
const STAGING = /^\.tw-import-(\d{1,10})-[A-Za-z0-9]{6}$/;

// An import is refused before anything is written when it would unpack more
// than this: a small archive can otherwise fill the disk or take minutes.
const DEFAULT_MAX_IMPORT_BYTES = 1024 * 1024 * 1024;
const DEFAULT_MAX_IMPORT_ENTRIES = 10_000;

/** A limit from the environment (tests set small ones), or its default. */
function limit(name, fallback) {
  const value = Number(process.env[name]);
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

/** A failure the user can act on: its message is printed as it is. */
class Refusal extends Error {}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

/**
 * Why a project name cannot be used, or undefined when it can. Only what
 * could reach outside the projects folder is refused: a name such as "-x" is
 * only ever used inside a path.
 */
function nameProblem(name) {
  if (name === "") return "it is empty";
  if (name === "." || name === "..") return "it names a folder outside the projects folder";
  if (/[/\\]/.test(name)) return "it holds a path separator";
  if (process.platform === "win32" && /^[A-Za-z]:/.test(name)) return "it names a drive";
  if (name.includes("\0")) return "it holds a NUL character";
  if (name.startsWith(".")) return "it begins with a dot";
  return undefined;
}

function checkName(name) {
  const problem = nameProblem(name);
  if (problem !== undefined) throw new Refusal(`"${name}" cannot be a project name: ${problem}`);
}

async function projectsRoot() {
  const given = process.env.TOVIWORKS_PROJECTS_DIR;
  if (given === undefined || given === "") throw new Refusal("TOVIWORKS_PROJECTS_DIR is not set");
  try {
    const root = await realpath(resolve(given));
    if (!(await stat(root)).isDirectory()) throw new Refusal(`the projects folder ${given} is not a folder`);
    return root;
  } catch (error) {
    if (error instanceof Refusal) throw error;
    throw new Refusal(`the projects folder ${given} cannot be read: ${error.message}`);
  }
}

/** Whether a process of that id runs (or runs as another user). */
function running(pid) {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

/**
 * Removes the entries of `folder` whose name `pidOf` reads the id of a process
 * that no longer runs from: what a killed run left halfway. A link is never
 * followed. Never fails: a leftover that cannot go stays.
 */
async function removeLeftovers(folder, pidOf, kind) {
  const names = await readdir(folder).catch(() => []);
  for (const name of names) {
    const pid = pidOf(name);
    if (pid === undefined || running(Number(pid))) continue;
    const path = join(folder, name);
    const info = await lstat(path).catch(() => undefined);
    if (info === undefined || !(kind === "folder" ? info.isDirectory() : info.isFile())) continue;
    await rm(path, { recursive: true, force: true }).catch(() => {});
  }
}

function modeOf(executable) {
  return executable ? 0o755 : 0o644;
}

/** Every folder and plain file under `folder`, parents before children, in name order. */
async function walk(folder, onLink, skip) {
  const found = [];
  async function visit(absolute, rel) {
    const names = (await readdir(absolute)).sort();
    for (const name of names) {
      const path = join(absolute, name);
      const entry = rel === "" ? name : `${rel}/${name}`;
      if (path === skip) continue;
      const info = await lstat(path);
      if (info.isSymbolicLink()) onLink(entry);
      else if (info.isDirectory()) {
        found.push({ rel: entry, path, directory: true, mode: info.mode, size: 0 });
        await visit(path, entry);
      } else if (info.isFile()) {
        found.push({ rel: entry, path, directory: false, mode: info.mode, size: info.size });
      } else throw new Refusal(`"${entry}" is neither a file nor a folder`);
    }
  }
  await visit(folder, "");
  return found;
}

async function exportProject(args, root) {
  let folder;
  let output;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === "-o" || arg === "--output") {
      output = args[i + 1];
      i += 1;
      if (output === undefined || output === "") throw new Refusal(`${arg} needs a file; ${USAGE}`);
    } else if (arg.startsWith("-")) throw new Refusal(`unknown option ${arg}; ${USAGE}`);
    else if (folder === undefined) folder = arg;
    else throw new Refusal(`unexpected argument ${arg}; ${USAGE}`);
  }
  if (folder === undefined || output === undefined) throw new Refusal(USAGE);

  const project = resolve(folder);
  const name = basename(project);
  checkName(name);
  const parent = await realpath(dirname(project)).catch(() => undefined);
  if (parent !== root) throw new Refusal(`${folder} is not a project of the projects folder ${root}`);
  const info = await lstat(join(root, name)).catch(() => undefined);
  if (info === undefined) throw new Refusal(`there is no project named "${name}"`);
  if (info.isSymbolicLink()) throw new Refusal(`"${name}" is a link, not a project folder`);
  if (!info.isDirectory()) throw new Refusal(`"${name}" is not a project folder`);

  const target = resolve(output);
  const entries = await walk(
    join(root, name),
    (entry) => process.stderr.write(`warning: "${entry}" is a link and was left out\n`),
    target,
  );
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    const options = { mode: (entry.directory ? S_IFDIR : S_IFREG) | modeOf((entry.mode & 0o111) !== 0) };
    if (entry.directory) zip.addEmptyDirectory(entry.rel, options);
    else zip.addFile(entry.path, entry.rel, options);
  }
  zip.end();
  const file = basename(target);
  await removeLeftovers(
    dirname(target),
    (name) =>
      name.startsWith(`${file}.`) ? /^\.(\d{1,10})\.partial$/.exec(name.slice(file.length))?.[1] : undefined,
    "file",
  );
  const partial = `${target}.${process.pid}.partial`;
  try {
    await pipeline(zip.outputStream, createWriteStream(partial, { flags: "wx" }));
    await rename(partial, target);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  process.stdout.write(`${target}\n`);
}

/** Why a ZIP entry cannot be unpacked into a project, or undefined when it can. */
function entryProblem(name, entry) {
  if (name.includes("\0")) return "holds a NUL character";
  if (name.includes("\\")) return "holds a backslash, a path separator";
  if (name.startsWith("/")) return "is an absolute path";
  if (/^[A-Za-z]:/.test(name)) return "names a drive";
  const body = name.endsWith("/") ? name.slice(0, -1) : name;
  const segments = body.split("/");
  if (segments.includes("..")) return "would land outside the project";
  if (body === "" || segments.some((segment) => segment === "" || segment === ".")) {
    return "is not a plain relative name";
  }
  const type = (entry.externalFileAttributes >>> 16) & S_IFMT;
  if (type === S_IFLNK) return "is a link";
  if (type !== 0 && type !== S_IFREG && type !== S_IFDIR) return "is neither a file nor a folder";
  if (type === S_IFDIR && !name.endsWith("/")) return "is a folder without a folder's name";
  if (entry.isEncrypted()) return "is encrypted";
  if (!entry.canDecodeFileData()) return "uses a compression method this command cannot read";
  return undefined;
}

/** Reads and checks every entry first, so that a bad one anywhere refuses the whole archive. */
async function planZip(file) {
  const zip = await yauzl.openPromise(file, { lazyEntries: true, decodeStrings: false, autoClose: false });
  const plan = [];
  const count = importBudget();
  try {
    for await (const entry of zip.eachEntry()) {
      const name = yauzl.getFileNameLowLevel(
        entry.generalPurposeBitFlag,
        entry.fileNameRaw,
        entry.extraFields,
        true,
      );
      const problem = entryProblem(name, entry);
      if (problem !== undefined) {
        throw new Refusal(`the archive entry "${name}" ${problem}; nothing was imported`);
      }
      const directory = name.endsWith("/");
      const mode = entry.externalFileAttributes >>> 16;
      plan.push({
        rel: directory ? name.slice(0, -1) : name,
        directory,
        executable: (mode & 0o111) !== 0,
        // yauzl fails a read whose data is longer than this, so the header cannot understate it.
        size: directory ? 0 : entry.uncompressedSize,
        open: () => zip.openReadStreamPromise(entry),
      });
      count(plan.at(-1));
    }
  } catch (error) {
    zip.close();
    throw error;
  }
  return { plan, close: () => zip.close() };
}

async function planFolder(folder, root) {
  const real = await realpath(folder);
  if (root === real || root.startsWith(real.endsWith(sep) ? real : real + sep)) {
    throw new Refusal(`${folder} holds the projects folder and cannot be imported into it`);
  }
  const entries = await walk(real, (entry) => {
    throw new Refusal(`"${entry}" in ${folder} is a link; nothing was imported`);
  });
  const plan = entries.map((entry) => ({
    rel: entry.rel,
    directory: entry.directory,
    executable: (entry.mode & 0o111) !== 0,
    size: entry.directory ? 0 : entry.size,
    open: async () => createReadStream(entry.path),
  }));
  plan.forEach(importBudget());
  return { plan, close: () => {} };
}

/** Counts what an import would unpack, refusing once it holds more entries or bytes than allowed. */
function importBudget() {
  const maxEntries = limit("TW_MAX_IMPORT_ENTRIES", DEFAULT_MAX_IMPORT_ENTRIES);
  const maxBytes = limit("TW_MAX_IMPORT_BYTES", DEFAULT_MAX_IMPORT_BYTES);
  let entries = 0;
  let bytes = 0;
  return (item) => {
    entries += 1;
    bytes += item.size;
    if (entries > maxEntries) {
      throw new Refusal(`the import holds more than ${maxEntries} entries; nothing was imported`);
    }
    if (bytes > maxBytes) {
      throw new Refusal(`the import would unpack more than ${maxBytes} bytes; nothing was imported`);
    }
  };
}

async function unpack(plan, staging) {
  for (const item of plan) {
    const target = resolve(staging, item.rel);
    if (!target.startsWith(staging + sep)) throw new Refusal(`"${item.rel}" would land outside the project`);
    if (item.directory) {
      await mkdir(target, { recursive: true });
      continue;
    }
    await mkdir(dirname(target), { recursive: true });
    // "wx": never through something already there, so two entries of one name fail instead of overwriting.
    await pipeline(
      await item.open(),
      createWriteStream(target, { flags: "wx", mode: modeOf(item.executable) }),
    );
  }
}

/**
 * Renames the whole import to the first free name of base, base-2, base-3,
 * ...: the project appears only complete, so a kill at any moment leaves none
 * (a folder made first to hold the name stayed behind empty, listed as a
 * project). A name is free when nothing stands there; a project made under it
 * meanwhile makes the rename fail, not being empty, and the next name is
 * tried. Only an empty folder made in that instant would be replaced, and it
 * held nothing.
 */
async function place(root, base, staging) {
  for (let n = 1; ; n += 1) {
    const name = n === 1 ? base : `${base}-${n}`;
    const taken = await lstat(join(root, name)).then(
      () => true,
      (error) => {
        if (error.code === "ENOENT") return false;
        throw error;
      },
    );
    if (taken) continue;
    try {
      await rename(staging, join(root, name));
      return name;
    } catch (error) {
      if (!["EEXIST", "ENOTEMPTY", "ENOTDIR"].includes(error.code)) throw error;
    }
  }
}

async function importProject(args, root) {
  const options = args.filter((arg) => arg.startsWith("-"));
  if (options.length > 0) throw new Refusal(`unknown option ${options[0]}; ${USAGE}`);
  if (args.length !== 1) throw new Refusal(USAGE);
  const source = resolve(args[0]);
  const info = await stat(source).catch(() => undefined);
  if (info === undefined) throw new Refusal(`${args[0]} does not exist`);
  let base;
  let planned;
  if (info.isDirectory()) {
    base = basename(source);
    checkName(base);
    planned = await planFolder(source, root);
  } else if (info.isFile()) {
    base = basename(source).replace(/\.zip$/i, "");
    checkName(base);
    planned = await planZip(source).catch((error) => {
      if (error instanceof Refusal) throw error;
      throw new Refusal(`${args[0]} is not a readable ZIP file: ${error.message}`);
    });
  } else throw new Refusal(`${args[0]} is neither a file nor a folder`);

  await removeLeftovers(root, (name) => STAGING.exec(name)?.[1], "folder");
  const staging = await mkdtemp(join(root, `${STAGING_PREFIX}${process.pid}-`));
  try {
    await unpack(planned.plan, staging);
    const name = await place(root, base, staging);
    process.stdout.write(`${name}\n`);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  } finally {
    planned.close();
  }
}

async function main(argv) {
  const [command, ...rest] = argv;
  if (command !== "export" && command !== "import") {
    process.stderr.write(
      `error: ${command === undefined ? USAGE : `unknown command ${command}; ${USAGE}`}\n`,
    );
    return 2;
  }
  try {
    const root = await projectsRoot();
    if (command === "export") await exportProject(rest, root);
    else await importProject(rest, root);
    return 0;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`error: ${message.split("\n")[0]}\n`);
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
