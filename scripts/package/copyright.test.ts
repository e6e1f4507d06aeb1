import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { copyrightFile, debianLicense, holdersIn, packageDirsOf, readPackage } from "./copyright.ts";

test("licence names are the copyright format's, expressions kept", () => {
  // Parentheses become blanks before the split, so "(MIT OR Apache-2.0)" yields the words MIT, OR
  // and Apache-2.0. A name without a Debian spelling, such as ISC, passes through unchanged.
  const cases: [string, string][] = [
    ["MIT", "Expat"],
    ["Apache-2.0", "Apache-2.0"],
    ["(MIT OR Apache-2.0)", "Expat or Apache-2.0"],
    ["LGPL-3.0-or-later", "LGPL-3+"],
    ["BSD-3-Clause AND ISC", "BSD-3-clause and ISC"],
  ];
  for (const [spdx, debian] of cases) assert.equal(debianLicense(spdx), debian, spdx);
});

test("holders are the copyright lines of a licence, without templates or prose", () => {
  const text = [
    "MIT License",
    "Copyright (c) 2018 Filip Skokan",
    "Copyright © 2020 Vercel, Inc.",
    "   Copyright [yyyy] [name of copyright owner]",
    "Copyright {yyyy} {name of copyright owner}",
    "The above copyright notice and this permission notice shall be included",
    "Copyright notices of the 47 compiled source files:",
    "Copyright (c) 2018 Filip Skokan",
  ].join("\n");
  assert.deepEqual(holdersIn(text), ["2018 Filip Skokan", "2020 Vercel, Inc"]);
});

test("bundled sources name their packages by the folder after the last node_modules", () => {
  const base = "/r/dist";
  assert.deepEqual(
    packageDirsOf(
      [
        "../node_modules/jose/dist/index.js",
        "../node_modules/@img/colour/a.js",
        "../node_modules/a/node_modules/b/c.js",
        "../desktop/main/start.ts",
        "../node_modules/jose/dist/other.js",
        "commonjs-facade:/r/node_modules/debug/package.json",
      ],
      base,
    ),
    [
      "/r/node_modules/@img/colour",
      "/r/node_modules/a/node_modules/b",
      "/r/node_modules/debug",
      "/r/node_modules/jose",
    ],
  );
});

function fixture(t: { after: (fn: () => void) => void }) {
  const root = mkdtempSync(join(tmpdir(), "tw-copyright-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // `pkg` is spread last, so a test can override the name or version. The returned notice comes
  // from `readPackage`, which throws here when `pkg` has no licence.
  return (name: string, pkg: Record<string, unknown>, files: Record<string, string>) => {
    const dir = join(root, name);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "package.json"), JSON.stringify({ name, version: "1.0.0", ...pkg }));
    for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), text);
    return readPackage(dir);
  };
}

const MIT = "Copyright (c) 2014 A. Author\n\nPermission is hereby granted, free of charge.\n\tIndented.\n";
const APACHE = "Apache License\nVersion 2.0, January 2004\n...TERMS AND CONDITIONS...\n";

test("the copyright file: every package with its holders, common licences by pointer, the shortest text of others", (t) => {
  const make = fixture(t);
  // This file holds the MIT text twice under headings, so it is longer than the one in `short`,
  // and the Expat paragraph must come from `short`.
  const long = make(
    "long",
    { license: "MIT" },
    { "LICENSE.md": `# Licensing\n\n## x\n\n${MIT}\n## y\n${MIT}` },
  );
  const short = make("short", { license: "MIT", author: "B. Author" }, { license: MIT });
  const apache = make("img", { license: "Apache-2.0", author: "C. Author <c@x>" }, { LICENSE: APACHE });
  const isc = make("isc", { license: "ISC" }, { LICENSE: "Copyright (c) Isaac\n\nPermission to use.\n" });
  const text = copyrightFile({
    productName: "ToviWorks",
    modules: [
      { files: "usr/lib/p/node_modules/img/*", notice: apache },
      { files: "usr/lib/p/node_modules/isc/*", notice: isc },
    ],
    bundles: [{ files: "usr/lib/p/dist/*", packages: [long, short] }],
  });
  // An empty line inside a field is written as " .", so a split at empty lines yields whole
  // paragraphs.
  const paragraphs = text.trimEnd().split("\n\n");
  assert.match(
    paragraphs[0]!,
    /^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/$/m,
  );
  assert.equal(paragraphs[1], "Files: *\nCopyright: ToviWorks\nLicense: proprietary");
  assert.equal(
    paragraphs[2],
    [
      "Files: usr/lib/p/dist/*",
      "Copyright: ToviWorks",
      " 2014 A. Author",
      "License: proprietary and Expat",
      "Comment: Bundled with the application's own code:",
      " long 1.0.0 (Expat)",
      " short 1.0.0 (Expat)",
    ].join("\n"),
  );
  assert.match(
    paragraphs[3]!,
    /^Files: usr\/lib\/p\/node_modules\/img\/\*\nCopyright: C\. Author <c@x>\nLicense: Apache-2\.0\n/,
  );
  assert.match(paragraphs[3]!, /Its licence files are installed with it: LICENSE\.$/m);
  const license = (name: string) => paragraphs.find((p) => p.startsWith(`License: ${name}\n`));
  assert.match(license("Apache-2.0")!, /"\/usr\/share\/common-licenses\/Apache-2\.0"/);
  assert.doesNotMatch(text, /TERMS AND CONDITIONS/, "Debian's own copy is named, never copied");
  // The tab becomes four blanks after the one that marks a continuation line, hence five before
  // "Indented."
  assert.equal(
    license("Expat"),
    "License: Expat\n Permission is hereby granted, free of charge.\n     Indented.",
    "the plain text, its copyright line in the Copyright field, tabs as blanks",
  );
  assert.equal(license("ISC"), "License: ISC\n Permission to use.");
});

test("a package whose licence comes with no text, or names none, stops the packaging", (t) => {
  const make = fixture(t);
  const bare = make("bare", { license: "BlueOak-1.0.0" }, {});
  assert.throws(
    () => copyrightFile({ productName: "P", modules: [{ files: "x/*", notice: bare }], bundles: [] }),
    /No text of the licence BlueOak-1\.0\.0 comes with bare/,
  );
  assert.throws(() => make("none", {}, {}), /The package none names no licence/);
});
