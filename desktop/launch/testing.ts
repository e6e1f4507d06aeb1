// A throw-away home and plugin for the linking tests, so that no test ever
// touches the real home folder.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { TestContext } from "node:test";

export interface Sandbox {
  root: string;
  home: string;
  pluginRoot: string;
  /** Writes a file below the sandbox root, making its folders. */
  file(path: string, text?: string): string;
  folder(path: string): string;
  symlink(target: string, path: string): string;
}

export const MANAGED_SKILL = "---\nname: old\nmanaged-by: toviworks\n---\nAn earlier copy.\n";

/** A temporary home and a plugin offering the skills `alpha` and `beta` (and the never-linked one). */
export function sandbox(t: TestContext, skills: readonly string[] = ["alpha", "beta"]): Sandbox {
  const root = mkdtempSync(join(tmpdir(), "tw-link-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const at = (path: string) => join(root, path);
  const box: Sandbox = {
    root,
    home: at("home"),
    pluginRoot: at("app/resources/plugin"),
    file(path, text = "") {
      mkdirSync(dirname(at(path)), { recursive: true });
      writeFileSync(at(path), text);
      return at(path);
    },
    folder(path) {
      mkdirSync(at(path), { recursive: true });
      return at(path);
    },
    symlink(target, path) {
      mkdirSync(dirname(at(path)), { recursive: true });
      symlinkSync(target, at(path));
      return at(path);
    },
  };
  box.folder("home");
  box.file("app/resources/plugin/tools/bin/tw", "#!/bin/sh\n");
  for (const skill of [...skills, "tw-implement"]) {
    box.file(`app/resources/plugin/skills/${skill}/SKILL.md`, `---\nname: ${skill}\n---\n`);
  }
  return box;
}
