// Prints the installed footprint: the shipped dist/ files plus the production
// modules, installed into a temporary folder, as a ratio of the goal.
// Exits 1 when the goal is not met.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FOOTPRINT_GOAL, sizeOf, stageProduction } from "./production.ts";

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const folder = mkdtempSync(join(tmpdir(), "tw-size-"));
try {
  stageProduction(folder, { log: (line) => console.log(line) });
  const dist = sizeOf(join(folder, "dist"));
  const modules = sizeOf(join(folder, "node_modules"));
  const total = dist + modules;
  const ratio = total / FOOTPRINT_GOAL;
  console.log(`dist/: ${mb(dist)}, production node_modules: ${mb(modules)}`);
  console.log(`footprint: ${mb(total)} = ${ratio.toFixed(2)}x the ${mb(FOOTPRINT_GOAL)} goal`);
  if (ratio > 1) process.exitCode = 1;
} finally {
  rmSync(folder, { recursive: true, force: true });
}
