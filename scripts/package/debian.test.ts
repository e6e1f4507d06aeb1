import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { MISSING_CONFIGURATION } from "../../desktop/config.ts";
import { IDENTITIES } from "../../desktop/identity.ts";
import { buildFiles } from "./build.ts";
import { debianArch, INSTANCE_MARK, layoutOf, packageFileName, prermScript } from "./debian.ts";
import { packageArguments } from "./main.ts";

test("the command line chooses the identity, the configuration file and the output folder", () => {
  const folder = mkdtempSync(join(tmpdir(), "tw-package-args-"));
  const config = join(folder, "config.json");
  writeFileSync(config, '{"clientId":"client_01X","serviceUrl":"http://127.0.0.1:9/"}');
  assert.equal(packageArguments([]).channel, "stable");
  const given = packageArguments(["--channel", "beta", "--config", config, "--out", folder]);
  assert.deepEqual(given, {
    channel: "beta",
    config: { clientId: "client_01X", serviceUrl: "http://127.0.0.1:9/" },
    outDir: folder,
  });
  for (const argv of [["--channel", "Beta"], ["--channel"], ["--nightly", "x"], ["beta"]]) {
    assert.throws(() => packageArguments(argv), Error, argv.join(" "));
  }
});

test("the configuration is checked and split between the two build files", () => {
  const files = buildFiles("beta", {
    clientId: "client_01X",
    serviceUrl: "http://127.0.0.1:9/",
    webOrigin: "http://127.0.0.1:8/",
  });
  assert.deepEqual(files.identity, { channel: "beta", webOrigin: "http://127.0.0.1:8/" });
  assert.deepEqual(files.publicConfig, { clientId: "client_01X", serviceUrl: "http://127.0.0.1:9/" });
  assert.deepEqual(buildFiles("stable", undefined).identity, { channel: "stable" });
  assert.throws(() => buildFiles("stable", { serviceUrl: "https://a.example/" }), {
    message: MISSING_CONFIGURATION,
  });
  assert.throws(() => buildFiles("stable", ["client_01X"]), /must be a JSON object/);
});

test("package names follow the Debian rules or refuse", () => {
  assert.equal(packageFileName(IDENTITIES.beta, "0.1.0", "amd64"), "toviworks-beta-desktop_0.1.0_amd64.deb");
  assert.throws(() => packageFileName(IDENTITIES.stable, "v1 2", "amd64"), /not a Debian version/);
  assert.equal(debianArch("arm64"), "arm64");
  assert.throws(() => debianArch("ia32"), /architecture ia32/);
});

function sleeper(mark?: string): ChildProcess {
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH };
  if (mark !== undefined) env[INSTANCE_MARK] = mark;
  return spawn("sleep", ["30"], { env, stdio: "ignore" });
}

/** Running, not a zombie: the exit event of a child killed during a blocking run comes only later. */
function running(child: ChildProcess): boolean {
  try {
    return readFileSync(`/proc/${child.pid}/stat`, "utf8").split(") ")[1]?.[0] !== "Z";
  } catch {
    return false;
  }
}

const ended = (child: ChildProcess) =>
  new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));

test(
  "the removal script ends the package's own instances and no other process",
  {
    skip: process.platform !== "linux" && "the removal script reads Linux's /proc",
  },
  async (t) => {
    const layout = layoutOf(IDENTITIES.stable);
    const script = join(mkdtempSync(join(tmpdir(), "tw-prerm-")), "prerm");
    writeFileSync(script, prermScript(layout));
    const ours = sleeper(layout.appDir);
    const beta = sleeper(layoutOf(IDENTITIES.beta).appDir);
    const plain = sleeper();
    t.after(() => {
      for (const child of [ours, beta, plain]) child.kill("SIGKILL");
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    const oursEnded = ended(ours);

    // An upgrade that failed leaves everything running.
    assert.equal(spawnSync("sh", [script, "failed-upgrade", "0.0.9"]).status, 0);
    for (const child of [ours, beta, plain]) assert.equal(running(child), true);

    assert.equal(spawnSync("sh", [script, "remove"]).status, 0);
    assert.equal(running(beta), true);
    assert.equal(running(plain), true);
    assert.equal(await oursEnded, "SIGTERM");
  },
);
