import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { createPlatform } from "./index.ts";
import { createKeyring, type KeySource, keyringBackend, passwordStoreOf } from "./keyring.ts";
import { createTestPlatform } from "./testing/index.ts";
import { createKeyringDouble } from "./testing/keyring.ts";

function memorySource(initial: string | null = null) {
  let stored = initial;
  const calls: string[] = [];
  const source: KeySource = {
    async read() {
      calls.push("read");
      return stored;
    },
    async write(text) {
      calls.push("write");
      stored = text;
    },
  };
  return { source, calls, stored: () => stored };
}

const brokenSource: KeySource = {
  async read() {
    throw Object.assign(new Error("Platform failure: DBus error"), { code: "PlatformFailure" });
  },
  async write() {
    throw new Error("Platform failure: DBus error");
  },
};

async function readyKeyring(source: KeySource, productName = "ToviWorks") {
  const keyring = createKeyring({ productName, platform: "linux", keySource: source });
  await keyring.ready();
  return keyring;
}

test("sealed values open again, differ each time, and carry the format byte, nonce and tag", async () => {
  const { source, stored } = memorySource();
  const keyring = await readyKeyring(source);
  const text = "refresh-token ünïcødé 🔑";
  const one = keyring.encryptString(text);
  const two = keyring.encryptString(text);
  assert.notDeepEqual(one, two);
  assert.equal(one[0], 0x01);
  assert.equal(one.length, 1 + 12 + 16 + Buffer.byteLength(text));
  assert.equal(one.includes(Buffer.from(text)), false);
  assert.equal(keyring.decryptString(one), text);
  assert.equal(keyring.decryptString(keyring.encryptString("")), "");
  // The key is kept in the source as base64 of 32 bytes, and a later run finds it there.
  assert.equal(Buffer.from(stored()!, "base64").length, 32);
  const later = await readyKeyring(memorySource(stored()).source);
  assert.equal(later.decryptString(two), text);
});

test("an altered or foreign value does not open", async () => {
  const keyring = await readyKeyring(memorySource().source);
  const sealed = keyring.encryptString("access-token");
  const another = await readyKeyring(memorySource().source, "X");
  const cases: [string, Buffer][] = [
    ["format byte", flip(sealed, 0)],
    ["nonce", flip(sealed, 5)],
    ["tag", flip(sealed, 20)],
    ["ciphertext", flip(sealed, sealed.length - 1)],
    ["cut short", sealed.subarray(0, 28)],
    ["truncated body", sealed.subarray(0, sealed.length - 1)],
    ["empty", Buffer.alloc(0)],
    ["another key", another.encryptString("access-token")],
  ];
  for (const [name, data] of cases) assert.throws(() => keyring.decryptString(data), Error, name);
});

test("the key is made by the first fetch that finds none, once, and read back before it is used", async () => {
  const { source, calls } = memorySource();
  const keyring = createKeyring({ productName: "ToviWorks", platform: "linux", keySource: source });
  assert.equal(keyring.isEncryptionAvailable(), false);
  assert.throws(() => keyring.encryptString("a"), { code: "ERR_KEYRING_UNAVAILABLE" });
  await keyring.ready();
  assert.equal(keyring.isEncryptionAvailable(), true);
  assert.equal(keyring.selectedBackend(), "gnome_libsecret");
  keyring.encryptString("a");
  await keyring.ready();
  assert.deepEqual(calls, ["read", "write", "read"]);

  const forgetful: KeySource = { read: async () => null, write: async () => {} };
  const lossy = await readyKeyring(forgetful);
  assert.throws(() => lossy.encryptString("a"), { code: "ERR_KEYRING_UNAVAILABLE" });
});

test("an unreachable keyring or an entry that is not ours: unavailable, basic_text, nothing written", async () => {
  const foreign = memorySource("djEwOnNvbWVib2R5IGVsc2UncyBwYXNzd29yZA==");
  for (const [name, source] of [
    ["unreachable", brokenSource],
    ["foreign entry", foreign.source],
  ] as const) {
    const keyring = await readyKeyring(source);
    assert.equal(keyring.isEncryptionAvailable(), false, name);
    assert.equal(keyring.selectedBackend(), "basic_text", name);
    assert.throws(() => keyring.encryptString("secret"), { code: "ERR_KEYRING_UNAVAILABLE" }, name);
    assert.throws(() => keyring.decryptString(Buffer.alloc(40)), { code: "ERR_KEYRING_UNAVAILABLE" }, name);
  }
  assert.equal(foreign.stored(), "djEwOnNvbWVib2R5IGVsc2UncyBwYXNzd29yZA==");
  assert.equal(foreign.calls.includes("write"), false);
});

test("a keyring that comes back (unlocked) is used from the next fetch on", async () => {
  const { source } = memorySource();
  let locked = true;
  const lockable: KeySource = {
    read: () => (locked ? brokenSource.read() : source.read()),
    write: (text) => (locked ? brokenSource.write(text) : source.write(text)),
  };
  const keyring = await readyKeyring(lockable);
  assert.equal(keyring.isEncryptionAvailable(), false);
  locked = false;
  await keyring.ready();
  assert.equal(keyring.isEncryptionAvailable(), true);
  assert.equal(keyring.decryptString(keyring.encryptString("x")), "x");
});

test("while the keyring's unlock prompt is open the event loop runs and the members never ask it", async () => {
  const { source, calls, stored } = memorySource();
  await readyKeyring(source);
  let answer: () => void = () => {};
  const prompting: KeySource = {
    read: () =>
      new Promise((resolve) => {
        calls.push("prompt");
        answer = () => resolve(stored());
      }),
    write: source.write,
  };
  const keyring = createKeyring({ productName: "ToviWorks", platform: "linux", keySource: prompting });
  calls.length = 0;
  const first = keyring.ready();
  const second = keyring.ready();
  // A timer still fires: nothing waits on the prompt but the promise.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(keyring.isEncryptionAvailable(), false);
  assert.throws(() => keyring.decryptString(Buffer.alloc(40)), { code: "ERR_KEYRING_UNAVAILABLE" });
  assert.deepEqual(calls, ["prompt"]);
  answer();
  await Promise.all([first, second]);
  assert.equal(keyring.decryptString(keyring.encryptString("x")), "x");
  assert.deepEqual(calls, ["prompt"]);
});

test("backends by platform and password-store choice; basic keeps no keyring and asks none", async () => {
  const cases: [NodeJS.Platform, string | undefined, string | undefined][] = [
    ["linux", undefined, "gnome_libsecret"],
    ["linux", "gnome-libsecret", "gnome_libsecret"],
    ["linux", "kwallet6", "kwallet6"],
    ["linux", "something-else", "gnome_libsecret"],
    ["linux", "basic", undefined],
    ["darwin", "basic", "keychain"],
    ["win32", undefined, "dpapi"],
  ];
  for (const [platform, store, expected] of cases) {
    assert.equal(keyringBackend(platform, store), expected, `${platform} ${store}`);
  }
  const { source, calls } = memorySource();
  const basic = createKeyring({
    productName: "ToviWorks",
    platform: "linux",
    passwordStore: "basic",
    keySource: source,
  });
  await basic.ready();
  assert.equal(basic.isEncryptionAvailable(), false);
  assert.equal(basic.selectedBackend(), "basic_text");
  assert.throws(() => basic.encryptString("x"), { code: "ERR_KEYRING_UNAVAILABLE" });
  assert.deepEqual(calls, []);
  assert.equal(passwordStoreOf(["app", "--password-store=kwallet5", "--password-store=basic"]), "basic");
  assert.equal(passwordStoreOf(["app", "--password-store", "basic", "--password-store="]), undefined);
  assert.throws(() => createKeyring({ productName: " " }), /product's name/);
});

test(
  "the OS keyring on a session bus that is absent or has no Secret Service: unavailable, no throw",
  {
    skip: process.platform !== "linux" && "the Secret Service is Linux's",
  },
  () => {
    const probe = fileURLToPath(new URL("./keyring-probe.test-helper.ts", import.meta.url));
    const nowhere = { ...process.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/tw-test-bus" };
    const runs: [string, string[], NodeJS.ProcessEnv][] = [
      [process.execPath, ["--import", "tsx", probe], nowhere],
    ];
    // A private bus, but only where D-Bus could not start a real keyring daemon on it.
    if (spawnSync("dbus-run-session", ["--version"]).status === 0 && !secretServiceActivatable()) {
      const { DBUS_SESSION_BUS_ADDRESS: _, ...env } = process.env;
      runs.push(["dbus-run-session", ["--", process.execPath, "--import", "tsx", probe], env]);
    }
    for (const [command, args, env] of runs) {
      const run = spawnSync(command, args, { env, encoding: "utf8", timeout: 60_000 });
      assert.equal(run.status, 0, `${command}: ${run.stderr}`);
      assert.deepEqual(JSON.parse(run.stdout.trim().split("\n").at(-1)!), {
        available: false,
        backend: "basic_text",
        encrypt: "ERR_KEYRING_UNAVAILABLE",
      });
    }
  },
);

test("the double seals for real, and its key can be held unfetched", async () => {
  const one = createKeyringDouble();
  const other = createKeyringDouble();
  const sealed = one.keyring.encryptString("cookie-password");
  assert.equal(sealed.includes(Buffer.from("cookie-password")), false);
  assert.equal(one.keyring.decryptString(sealed), "cookie-password");
  assert.throws(() => other.keyring.decryptString(sealed));
  one.setAvailable(false);
  assert.throws(() => one.keyring.encryptString("x"), { code: "ERR_KEYRING_UNAVAILABLE" });
  assert.equal(one.encryptions(), 1);
  one.setAvailable(true);
  const release = one.holdKey();
  let fetched = false;
  const ready = one.keyring.ready().then(() => {
    fetched = true;
  });
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(fetched, false);
  assert.throws(() => one.keyring.decryptString(sealed), { code: "ERR_KEYRING_UNAVAILABLE" });
  release();
  await ready;
  assert.equal(one.keyring.decryptString(sealed), "cookie-password");
});

test("platforms hand out one keyring per request: the real one kept, the double recorded", () => {
  const real = createPlatform({ platform: "linux" });
  const keyring = real.keyring({ productName: "ToviWorks", passwordStore: "basic" });
  assert.equal(real.keyring({ productName: "ToviWorks", passwordStore: "basic" }), keyring);
  assert.notEqual(real.keyring({ productName: "ToviWorks Beta", passwordStore: "basic" }), keyring);
  assert.equal(keyring.selectedBackend(), "basic_text");

  const doubled = createTestPlatform({ keyring: { backend: "kwallet6" } });
  const opened = doubled.platform.keyring({ productName: "ToviWorks" });
  assert.equal(opened, doubled.keyring.keyring);
  assert.equal(opened.selectedBackend(), "kwallet6");
  assert.deepEqual(doubled.keyring.requests, [{ productName: "ToviWorks" }]);
});

function secretServiceActivatable(): boolean {
  const folder = "/usr/share/dbus-1/services";
  if (!existsSync(folder)) return false;
  return readdirSync(folder).some((name) =>
    readFileSync(join(folder, name), "utf8").includes("org.freedesktop.secrets"),
  );
}

function flip(data: Buffer, index: number): Buffer {
  const copy = Buffer.from(data);
  copy[index]! ^= 0x01;
  return copy;
}

test("a keyring that never answers fails ready after the time limit, and the next call asks afresh", async () => {
  // The first read hangs as a prompt nobody answers would; later reads answer.
  let reads = 0;
  let stored: string | null = null;
  const silent: KeySource = {
    read: () => (++reads === 1 ? new Promise(() => {}) : Promise.resolve(stored)),
    async write(text) {
      stored = text;
    },
  };
  const keyring = createKeyring({
    productName: "ToviWorks",
    platform: "linux",
    keySource: silent,
    answerMs: 5,
  });
  await assert.rejects(keyring.ready(), (error: Error & { code?: string; cause?: { code?: string } }) => {
    assert.equal(error.code, "ERR_KEYRING_UNAVAILABLE");
    assert.equal(error.cause?.code, "ERR_KEYRING_TIMEOUT");
    return true;
  });
  assert.equal(keyring.isEncryptionAvailable(), false);
  await keyring.ready();
  assert.ok(reads >= 2, "a fresh try");
  assert.equal(keyring.isEncryptionAvailable(), true);
});
