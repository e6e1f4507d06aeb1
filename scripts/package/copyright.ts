// The package's copyright file, in Debian's machine-readable format: the
// application's own files, then every package it carries, each with its
// holders and its licence. Packages come from two places: the production
// modules installed beside the bundle, and the packages the bundles were
// made from (read from their source maps or the bundler's record), found in
// the checkout's node_modules.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve, sep } from "node:path";

/** One package as its own files describe it. */
export interface PackageNotice {
  name: string;
  version: string;
  /** The package's licence as Debian's copyright format names it ("Expat", "Apache-2.0", "LGPL-3+"). */
  license: string;
  holders: string[];
  /** The names of its licence files, and their texts as they are. */
  files: string[];
  texts: string[];
  /** The README's own licensing section, where it lists what a native build links in. */
  licensing?: string;
}

// The licences Debian ships in /usr/share/common-licenses: the file is named, never copied.
const COMMON: Readonly<Record<string, string>> = {
  "Apache-2.0": "Apache-2.0",
  "LGPL-2.1+": "LGPL-2.1",
  "LGPL-3+": "LGPL-3",
  "GPL-2+": "GPL-2",
  "GPL-3+": "GPL-3",
  "MPL-2.0": "MPL-2.0",
  "CC0-1.0": "CC0-1.0",
};

// SPDX names where the copyright format spells them otherwise.
const DEBIAN_NAMES: Readonly<Record<string, string>> = {
  MIT: "Expat",
  "BSD-2-Clause": "BSD-2-clause",
  "BSD-3-Clause": "BSD-3-clause",
  "LGPL-2.1-or-later": "LGPL-2.1+",
  "LGPL-3.0-or-later": "LGPL-3+",
  "GPL-2.0-or-later": "GPL-2+",
  "GPL-3.0-or-later": "GPL-3+",
};

/** An SPDX expression in the copyright format's words: "MIT OR Apache-2.0" becomes "Expat or Apache-2.0". */
export function debianLicense(spdx: string): string {
  return spdx
    .replace(/[()]/g, " ")
    .split(/\s+/)
    .filter((word) => word !== "")
    .map((word) => (word === "OR" ? "or" : word === "AND" ? "and" : (DEBIAN_NAMES[word] ?? word)))
    .join(" ");
}

const LICENSE_FILE = /^(licen[cs]e|copying|notice)([.-].*)?$/i;
// "Copyright (c) 2018 Filip Skokan": the holder is what follows; templates and prose are not holders.
const COPYRIGHT_LINE = /^\s*copyright\s+(?:\(c\)\s*|©\s*)?(.+?)\s*\.?$/i;
const NOT_A_HOLDER = /[[{<]|\b(notices?|holders?|owner|license|statement)\b|:$/i;

/** The holders named in a licence text, each once, in order. */
export function holdersIn(text: string): string[] {
  const holders: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const holder = COPYRIGHT_LINE.exec(line)?.[1];
    if (holder !== undefined && !NOT_A_HOLDER.test(holder) && !holders.includes(holder)) holders.push(holder);
  }
  return holders;
}

function authorOf(pkg: Record<string, unknown>): string | undefined {
  const author = pkg.author;
  if (typeof author === "string") return author;
  if (
    author !== null &&
    typeof author === "object" &&
    typeof (author as { name?: unknown }).name === "string"
  )
    return (author as { name: string }).name;
  return undefined;
}

/** The README's "Licensing" section, up to the next heading. */
function licensingSection(readme: string): string | undefined {
  const match = /^#+\s*Licen[cs]ing\s*$([\s\S]*?)(?=^#|(?![\s\S]))/im.exec(readme);
  const section = match?.[1]?.trim();
  return section === undefined || section === "" ? undefined : section;
}

/** Reads a package's name, version, licence, holders and licence texts from its folder. */
export function readPackage(dir: string): PackageNotice {
  const pkg = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as Record<string, unknown>;
  const name = String(pkg.name);
  if (typeof pkg.license !== "string" || pkg.license === "")
    throw new Error(`The package ${name} names no licence: read its terms before it is shipped.`);
  const files = readdirSync(dir)
    .filter((file) => LICENSE_FILE.test(file))
    .sort();
  const texts = files.map((file) => readFileSync(join(dir, file), "utf8"));
  const readme = readdirSync(dir).find((file) => /^readme(\..*)?$/i.test(file));
  const licensing =
    readme === undefined ? undefined : licensingSection(readFileSync(join(dir, readme), "utf8"));
  const named = [...texts, licensing ?? ""].flatMap(holdersIn);
  const author = authorOf(pkg);
  const holders = named.length > 0 ? [...new Set(named)] : [author ?? `The ${name} authors`];
  return {
    name,
    version: String(pkg.version),
    license: debianLicense(pkg.license),
    holders,
    files,
    texts,
    ...(licensing === undefined ? {} : { licensing }),
  };
}

/** The package folders directly in a node_modules folder, scoped ones included, sorted by name. */
export function packagesIn(nodeModules: string): string[] {
  if (!existsSync(nodeModules)) return [];
  const dirs: string[] = [];
  for (const entry of readdirSync(nodeModules).sort()) {
    if (entry.startsWith(".")) continue;
    const path = join(nodeModules, entry);
    if (entry.startsWith("@")) {
      for (const inner of readdirSync(path).sort()) dirs.push(join(path, inner));
    } else dirs.push(path);
  }
  return dirs.filter((dir) => existsSync(join(dir, "package.json")));
}

/**
 * The folders of the packages that source files came from: each path is
 * resolved against `base`, and the package is the folder after its last
 * node_modules.
 */
export function packageDirsOf(sources: Iterable<string>, base: string): string[] {
  const dirs = new Set<string>();
  const marker = `${sep}node_modules${sep}`;
  for (const source of sources) {
    // A bundler plugin's own modules are named with a namespace before the path they stand for.
    const path = resolve(base, source.replace(/^[a-z][a-z0-9-]+:(?=\/)/, ""));
    const at = path.lastIndexOf(marker);
    if (at === -1) continue;
    const parts = path.slice(at + marker.length).split(sep);
    const depth = parts[0]?.startsWith("@") ? 2 : 1;
    dirs.add(path.slice(0, at + marker.length) + parts.slice(0, depth).join(sep));
  }
  return [...dirs].sort();
}

/** The sources a source map lists, resolved against the map's own folder by the caller. */
export function mapSources(mapFile: string): string[] {
  const map = JSON.parse(readFileSync(mapFile, "utf8")) as { sources?: unknown };
  return Array.isArray(map.sources) ? map.sources.filter((source) => typeof source === "string") : [];
}

/** What a group of bundled packages were bundled into. */
export interface BundleNotice {
  /** The copyright format's Files patterns of the bundle's files. */
  files: string;
  packages: PackageNotice[];
}

export interface CopyrightOptions {
  productName: string;
  /** The production modules: each package with the Files pattern of its folder. */
  modules: { files: string; notice: PackageNotice }[];
  bundles: BundleNotice[];
}

/** A field's value over continuation lines: blank lines become " .", tabs become blanks. */
function continued(text: string): string {
  const lines = text
    .replace(/\t/g, "    ")
    .split(/\r?\n/)
    .map((line) => line.trimEnd());
  while (lines[0] === "") lines.shift();
  while (lines.at(-1) === "") lines.pop();
  return lines.map((line) => (line === "" ? " ." : ` ${line}`)).join("\n");
}

function field(name: string, lines: string[]): string {
  const [first, ...rest] = lines;
  return [`${name}: ${first}`, ...rest.map((line) => ` ${line}`)].join("\n");
}

/** The licence names of an expression, without "and" and "or". */
function namesOf(license: string): string[] {
  return license.split(" ").filter((word) => word !== "and" && word !== "or");
}

/** A licence text without its copyright lines, which belong to the Copyright field. */
function termsOf(text: string): string {
  return text
    .split(/\r?\n/)
    .filter((line) => COPYRIGHT_LINE.exec(line) === null || NOT_A_HOLDER.test(line))
    .join("\n");
}

/** The standalone paragraph of one licence: a pointer to Debian's copy, or the text from a package under it. */
function licenseParagraph(name: string, notices: PackageNotice[]): string {
  const common = COMMON[name];
  if (common !== undefined) {
    return `License: ${name}\n On Debian systems, the complete text of this licence is in\n "/usr/share/common-licenses/${common}".`;
  }
  // The shortest text under the licence is the plain one; longer ones gather several notices.
  const source = notices
    .filter((notice) => notice.license === name && notice.texts.length === 1)
    .sort((a, b) => (a.texts[0]?.length ?? 0) - (b.texts[0]?.length ?? 0))[0];
  if (source === undefined) {
    const users = notices.filter((notice) => namesOf(notice.license).includes(name));
    throw new Error(
      `No text of the licence ${name} comes with ${users.map((notice) => notice.name).join(", ")}: it cannot be shipped without one.`,
    );
  }
  return `License: ${name}\n${continued(termsOf(source.texts[0] ?? ""))}`;
}

export function copyrightFile(options: CopyrightOptions): string {
  const all = [
    ...options.modules.map((module) => module.notice),
    ...options.bundles.flatMap((b) => b.packages),
  ];
  const paragraphs = [
    [
      "Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/",
      `Upstream-Name: ${options.productName}`,
      "Upstream-Contact: ToviWorks <desktop@toviworks.com>",
      "Source: https://toviworks.com",
    ].join("\n"),
    ["Files: *", "Copyright: ToviWorks", "License: proprietary"].join("\n"),
  ];
  for (const bundle of options.bundles) {
    if (bundle.packages.length === 0) continue;
    const licenses = [...new Set(bundle.packages.map((notice) => notice.license))];
    paragraphs.push(
      [
        `Files: ${bundle.files}`,
        field("Copyright", ["ToviWorks", ...new Set(bundle.packages.flatMap((notice) => notice.holders))]),
        `License: proprietary and ${licenses.map((license) => (license.includes(" ") ? `(${license})` : license)).join(" and ")}`,
        field("Comment", [
          "Bundled with the application's own code:",
          ...bundle.packages.map((notice) => `${notice.name} ${notice.version} (${notice.license})`),
        ]),
      ].join("\n"),
    );
  }
  for (const { files, notice } of options.modules) {
    const comment = [`${notice.name} ${notice.version}.`];
    if (notice.files.length > 0)
      comment.push(`Its licence files are installed with it: ${notice.files.join(", ")}.`);
    if (notice.licensing !== undefined)
      comment.push(
        ".",
        ...continued(notice.licensing)
          .split("\n")
          .map((l) => l.slice(1)),
      );
    paragraphs.push(
      [
        `Files: ${files}`,
        field("Copyright", notice.holders),
        `License: ${notice.license}`,
        field("Comment", comment),
      ].join("\n"),
    );
  }
  paragraphs.push(
    "License: proprietary\n ToviWorks has published no licence for its own code: all rights are reserved.",
  );
  const names = [...new Set(all.flatMap((notice) => namesOf(notice.license)))].sort();
  for (const name of names) paragraphs.push(licenseParagraph(name, all));
  return `${paragraphs.join("\n\n")}\n`;
}
