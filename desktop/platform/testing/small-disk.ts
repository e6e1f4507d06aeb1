// A small real disk for tests of full and read-only state folders: a tmpfs of
// a few dozen kilobytes mounted on a fresh folder (as root), filled up or made
// read-only on demand, unmounted when the test ends. Where nothing can be
// mounted, tests skip with the reason.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface SmallDisk {
  folder: string;
  /** Writes a filler file until the disk has no room left. */
  fill(): void;
  /** Removes the filler. */
  free(): void;
  readOnly(): void;
  writable(): void;
}

interface TestContext {
  after(fn: () => void): void;
  skip(message?: string): void;
}

/** A mounted small disk, or nothing once the test has been marked skipped. */
export function smallDisk(t: TestContext, sizeKb = 256): SmallDisk | undefined {
  if (process.platform !== "linux" || process.getuid?.() !== 0) {
    t.skip("mounting a small disk needs root on Linux");
    return undefined;
  }
  const folder = mkdtempSync(join(tmpdir(), "tw-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${sizeKb}k,mode=0700`, "tmpfs", folder], {
      stdio: "ignore",
    });
  } catch {
    rmSync(folder, { recursive: true, force: true });
    t.skip("no tmpfs can be mounted here");
    return undefined;
  }
  t.after(() => {
    execFileSync("umount", ["-l", folder], { stdio: "ignore" });
    rmSync(folder, { recursive: true, force: true });
  });
  const filler = join(folder, ".filler");
  const remount = (mode: string) =>
    execFileSync("mount", ["-o", `remount,${mode}`, folder], { stdio: "ignore" });
  return {
    folder,
    fill() {
      // Large pieces first, then ever smaller ones, so that not even a byte is left.
      let piece = 64 * 1024;
      let size = 0;
      while (piece >= 1) {
        try {
          writeFileSync(filler, Buffer.alloc(size + piece));
          size += piece;
        } catch {
          piece = Math.floor(piece / 2);
        }
      }
      writeFileSync(filler, Buffer.alloc(size));
    },
    free: () => rmSync(filler, { force: true }),
    readOnly: () => remount("ro"),
    writable: () => remount("rw"),
  };
}
