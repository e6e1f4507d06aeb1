// Loaded into every test file's process: shortly before the file's time limit
// it says what the process is still waiting on, so a hang names its cause.
import { relative } from "node:path";

const limit = Number(process.env.TW_TEST_FILE_LIMIT_MS);
if (limit > 0) {
  setTimeout(
    () => {
      const file = relative(process.cwd(), process.argv[1] ?? "?");
      const waiting = process.getActiveResourcesInfo().join(", ") || "nothing";
      process.stderr.write(
        `[test watchdog] ${file} still running after ${limit - 15_000} ms; open: ${waiting}\n`,
      );
    },
    Math.max(1000, limit - 15_000),
  ).unref();
}
