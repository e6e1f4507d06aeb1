// The development key file standing in for a keyring that does not answer.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, test } from "node:test";
import { fileKeySource } from "./key-file.ts";
import {
  createKeyring,
  FALLBACK_NOTICE,
  KEY_FILE_BACKEND,
  KEY_IN_KEYRING,
  type KeySource,
} from "./keyring.ts";
import { otherUser } from "./testing/other-user.ts";

const root = mkdtempSync(join(tmpdir(), "tw-key-file-"));
after(() => rmSync(root, { recursive: true, force: true }));
let count = 0;
const freshFolder = () => join(root, `state-${++count}`);

const silent: KeySource = {
  async read() {
    throw Object.assign(new Error("Platform failure: DBus error"), { code: "PlatformFailure" });
  },
  async write() {
    throw new Error("Platform failure: DBus error");
  },
};

function keyringOver(keySource: KeySource, file: string) {
  const notices: string[] = [];
  const keyring = createKeyring({
    productName: "ToviWorks",
    platform: "linux",
    keySource,
    fallback: fileKeySource(file),
    warn: (message) => notices.push(message),
  });
  return { keyring, notices };
}

test("without an answering keyring the key is made in an owner-only file, said once, and found by a later run", async () => {
  const folder = freshFolder();
  const file = join(folder, "authkit-session.key");
  const first = keyringOver(silent, file);
  await first.keyring.ready();
  await first.keyring.ready();
  assert.equal(first.keyring.isEncryptionAvailable(), true);
  assert.equal(first.keyring.selectedBackend(), KEY_FILE_BACKEND);
  assert.deepEqual(first.notices, [FALLBACK_NOTICE]);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(statSync(folder).mode & 0o777, 0o700);
  const sealed = first.keyring.encryptString("refresh token");

  const later = keyringOver(silent, file);
  await later.keyring.ready();
  assert.equal(later.keyring.decryptString(sealed), "refresh token");
});

test("an answering keyring keeps the key, and the file only says so", async () => {
  let stored: string | null = null;
  const answering: KeySource = {
    read: async () => stored,
    write: async (text) => {
      stored = text;
    },
  };
  const file = join(freshFolder(), "authkit-session.key");
  const { keyring, notices } = keyringOver(answering, file);
  await keyring.ready();
  assert.equal(keyring.isEncryptionAvailable(), true);
  assert.equal(keyring.selectedBackend(), "gnome_libsecret");
  assert.notEqual(stored, null);
  assert.deepEqual(notices, []);
  assert.equal(readFileSync(file, "utf8"), KEY_IN_KEYRING);
});

test("a store keeps one key source: a file key outlasts the keyring's return, a keyring key waits out its lock", async () => {
  let stored: string | null = null;
  let locked = false;
  const keyring: KeySource = {
    read: async () => {
      if (locked) throw new Error("Platform failure: locked");
      return stored;
    },
    write: async (text) => {
      stored = text;
    },
  };
  // Made while the keyring was locked: the file's key stays the store's when the keyring answers again.
  const fileFirst = join(freshFolder(), "authkit-session.key");
  locked = true;
  const early = keyringOver(keyring, fileFirst).keyring;
  await early.ready();
  const sealed = early.encryptString("refresh token");
  locked = false;
  const unlocked = keyringOver(keyring, fileFirst).keyring;
  await unlocked.ready();
  assert.equal(unlocked.selectedBackend(), KEY_FILE_BACKEND);
  assert.equal(unlocked.decryptString(sealed), "refresh token");
  assert.equal(stored, null, "the keyring was never given a second key");

  // Kept by the keyring: a locked keyring later means no key for now, never a new file key.
  const keyringFirst = join(freshFolder(), "authkit-session.key");
  await keyringOver(keyring, keyringFirst).keyring.ready();
  locked = true;
  const whileLocked = keyringOver(keyring, keyringFirst).keyring;
  await whileLocked.ready();
  assert.equal(whileLocked.isEncryptionAvailable(), false);
  assert.equal(readFileSync(keyringFirst, "utf8"), KEY_IN_KEYRING);
});

test("a damaged, shared or linked key file is refused and left as it is", async () => {
  const cases: [string, (file: string) => void][] = [
    ["not a key", (file) => writeFileSync(file, "not a key", { mode: 0o600 })],
    ["a key with a line break", (file) => writeFileSync(file, `${"A".repeat(43)}=\n`, { mode: 0o600 })],
    [
      "readable by others",
      (file) => {
        writeFileSync(file, `${"A".repeat(43)}=`);
        chmodSync(file, 0o644);
      },
    ],
    ["a folder", (file) => mkdirSync(file)],
    [
      "a second name",
      (file) => {
        writeFileSync(file, `${"A".repeat(43)}=`, { mode: 0o600 });
        linkSync(file, `${file}.other`);
      },
    ],
    [
      "in a folder others may change",
      (file) => {
        writeFileSync(file, `${"A".repeat(43)}=`, { mode: 0o600 });
        chmodSync(dirname(file), 0o777);
      },
    ],
    [
      "a link",
      (file) => {
        const target = `${file}.target`;
        writeFileSync(target, `${"A".repeat(43)}=`, { mode: 0o600 });
        symlinkSync(target, file);
      },
    ],
  ];
  for (const [name, make] of cases) {
    const folder = freshFolder();
    mkdirSync(folder, { recursive: true });
    const file = join(folder, "authkit-session.key");
    make(file);
    const before = statSync(file, { throwIfNoEntry: false })?.isFile()
      ? readFileSync(file, "utf8")
      : undefined;
    const { keyring, notices } = keyringOver(silent, file);
    await keyring.ready();
    assert.equal(keyring.isEncryptionAvailable(), false, name);
    assert.throws(() => keyring.encryptString("x"), { code: "ERR_KEYRING_UNAVAILABLE" }, name);
    assert.deepEqual(notices, [], name);
    if (before !== undefined) assert.equal(readFileSync(file, "utf8"), before, name);
  }
});

test("a keyring that answers with something that is not our key does not give way to the file", async () => {
  const foreign: KeySource = { read: async () => "someone else's secret", write: async () => {} };
  const file = join(freshFolder(), "authkit-session.key");
  const { keyring } = keyringOver(foreign, file);
  await keyring.ready();
  assert.equal(keyring.isEncryptionAvailable(), false);
  assert.throws(() => statSync(file), { code: "ENOENT" });
});

test(
  "a key file of another user is refused",
  { skip: "skip" in otherUser() ? "needs root on Linux" : false },
  async () => {
    const other = otherUser();
    if (!("user" in other)) return;
    const folder = freshFolder();
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const file = join(folder, "authkit-session.key");
    writeFileSync(file, `${"A".repeat(43)}=`, { mode: 0o600 });
    spawnSync("chown", [other.user, file]);
    const { keyring } = keyringOver(silent, file);
    await keyring.ready();
    assert.equal(keyring.isEncryptionAvailable(), false);
  },
);
