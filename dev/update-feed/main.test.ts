import assert from "node:assert/strict";
import { test } from "node:test";
import { parseFeedArguments } from "./main.ts";

test("the stand-in's command line scripts each feed", () => {
  const { port, scripts } = parseFeedArguments([
    "--port",
    "4100",
    "--release",
    "beta=1.3.0",
    "--release",
    "nightly=1.3.0-nightly.2",
    "--bad-checksum",
    "nightly",
    "--unreachable",
    "stable",
  ]);
  assert.equal(port, 4100);
  assert.deepEqual(Object.fromEntries(scripts), {
    beta: { kind: "release", version: "1.3.0", checksum: "good" },
    nightly: { kind: "release", version: "1.3.0-nightly.2", checksum: "bad" },
    stable: { kind: "unreachable" },
  });
  const refused: [argv: string[], problem: RegExp][] = [
    [["--port", "70000"], /Not a port/],
    [["--release", "beta"], /--release takes <feed>=<version>/],
    [["--release", "alpha=1.0.0"], /Not a feed: alpha/],
    [["--verbose"], /Unknown argument/],
  ];
  for (const [argv, problem] of refused)
    assert.throws(() => parseFeedArguments(argv), problem, argv.join(" "));
});
