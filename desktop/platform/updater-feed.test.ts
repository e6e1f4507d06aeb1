import assert from "node:assert/strict";
import { test } from "node:test";
import { compareVersions, feedAddress, offers, parseFeed, pickFile, storedName } from "./updater-feed.ts";

const FEED = "https://example.com/updates/beta";
const DIGEST = Buffer.alloc(64, 7).toString("base64");
const file = (over: Record<string, unknown> = {}) => ({
  url: "ToviWorks-1.4.0-darwin-arm64.zip",
  os: "darwin",
  arch: "arm64",
  size: 10,
  sha512: DIGEST,
  ...over,
});

test("versions order by semantic-version precedence", () => {
  const ordered = [
    "0.9.0",
    "1.0.0-alpha",
    "1.0.0-alpha.1",
    "1.0.0-alpha.beta",
    "1.0.0-beta.2",
    "1.0.0-beta.11",
    "1.0.0-nightly.20250101",
    "1.0.0",
    "1.0.1",
    "1.10.0",
  ];
  for (let index = 1; index < ordered.length; index++) {
    const [older, newer] = [ordered[index - 1]!, ordered[index]!];
    assert.equal(compareVersions(older, newer), -1, `${older} < ${newer}`);
    assert.equal(compareVersions(newer, older), 1, `${newer} > ${older}`);
  }
  assert.equal(compareVersions("1.2.3+build.5", "1.2.3"), 0);
});

test("only a newer version is offered unless downgrades are allowed", () => {
  const cases: [feed: string, running: string, allowDowngrade: boolean, offered: boolean][] = [
    ["1.3.0", "1.2.0", false, true],
    ["1.2.0", "1.2.0", false, false],
    ["1.2.0", "1.3.0-nightly.4", false, false],
    ["1.2.0", "1.3.0", true, true],
    ["1.2.0", "1.2.0", true, false],
  ];
  for (const [feed, running, allow, offered] of cases) {
    assert.equal(offers(feed, running, allow), offered, `${feed} over ${running}, downgrade ${allow}`);
  }
});

test("a feed address is https, or http only to this machine", () => {
  const cases: [address: string, result: string | RegExp][] = [
    ["https://example.com/updates/beta/", "https://example.com/updates/beta"],
    ["http://127.0.0.1:4000/updates/stable", "http://127.0.0.1:4000/updates/stable"],
    ["http://localhost:4000/updates/stable", "http://localhost:4000/updates/stable"],
    ["http://example.com/updates/beta", /must be an https address/],
    ["https://user:secret@example.com/updates/beta", /must be an https address/],
    ["file:///etc/updates", /must be an https address/],
    ["https://example.com/updates/beta?x=1", /query or a fragment/],
    ["updates/beta", /not an address/],
  ];
  for (const [address, result] of cases) {
    if (typeof result === "string") assert.equal(feedAddress(address), result, address);
    else assert.throws(() => feedAddress(address), result, address);
  }
});

test("a feed document is refused whole when any field is wrong", () => {
  const cases: [document: unknown, problem: RegExp][] = [
    [null, /not a JSON object/],
    [["1.0.0"], /not a JSON object/],
    [{ version: "v1.4", files: [] }, /version is not a semantic version/],
    [{ version: "1.4.0" }, /files is not a list/],
    [{ version: "1.4.0", files: ["x"] }, /files\[0\] is not an object/],
    [{ version: "1.4.0", files: [file({ size: 0 })] }, /size is not a size/],
    [{ version: "1.4.0", files: [file({ size: "10" })] }, /size is not a size/],
    [{ version: "1.4.0", files: [file({ sha512: "abc" })] }, /sha512 is not a base64 SHA-512/],
    [{ version: "1.4.0", files: [file({ sha512: "a".repeat(128) })] }, /sha512 is not a base64 SHA-512/],
    [{ version: "1.4.0", files: [file({ url: "http://example.com/x.zip" })] }, /must be an https address/],
    [{ version: "1.4.0", files: [file({ os: 3 })] }, /os is not a text/],
  ];
  for (const [document, problem] of cases) {
    assert.throws(() => parseFeed(document, FEED), problem, JSON.stringify(document));
  }
});

test("files resolve against the feed, and the platform's own file is picked, universal as the fallback", () => {
  const document = parseFeed(
    {
      version: "1.4.0",
      files: [
        file({ os: "win32", arch: "x64", url: "win.exe" }),
        file({ arch: "universal", url: "https://cdn.example.com/mac-universal.zip" }),
        file({ arch: "x64", url: "mac-x64.zip" }),
      ],
      releaseDate: "ignored",
    },
    FEED,
  );
  assert.equal(document.files[0]!.url, "https://example.com/updates/beta/win.exe");
  const cases: [os: string, arch: string, url: string | undefined][] = [
    ["darwin", "x64", "https://example.com/updates/beta/mac-x64.zip"],
    ["darwin", "arm64", "https://cdn.example.com/mac-universal.zip"],
    ["win32", "x64", "https://example.com/updates/beta/win.exe"],
    ["win32", "arm64", undefined],
    ["linux", "x64", undefined],
  ];
  for (const [os, arch, url] of cases) assert.equal(pickFile(document, os, arch)?.url, url, `${os}-${arch}`);
});

test("a stored name keeps only safe characters and never climbs out of its folder", () => {
  const cases: [url: string, name: string][] = [
    ["ToviWorks-1.4.0-darwin-arm64.zip", "ToviWorks-1.4.0-darwin-arm64.zip"],
    ["..%2F..%2Fevil.sh", "_.._evil.sh"],
    ["dir/", "update"],
    ["a%20b%ZZ.zip", "a_20b_ZZ.zip"],
  ];
  for (const [url, name] of cases) {
    const [entry] = parseFeed({ version: "1.4.0", files: [file({ url })] }, FEED).files;
    assert.equal(storedName(entry!), name, url);
  }
});
