/*
 * Exercises the desktop functions from opener calls to locale and folder parsing. Platform,
 * environment, home and file text are passed in, so the branches for Linux, macOS and Windows can
 * be checked on one machine. Opener calls are recorded as command and argument list instead of
 * being started, except in the launchOpener test, which runs real child processes. Most tests are
 * tables of input and expected result, with the input as the assertion message so that a failing
 * row names itself.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  checkExternalUrl,
  createDesktop,
  launchOpener,
  parseAppleLanguages,
  posixLanguage,
  preferredLanguages,
  userDir,
} from "./desktop.ts";

function recordingDesktop(platform: NodeJS.Platform) {
  const opened: [string, string[]][] = [];
  const desktop = createDesktop({
    platform,
    env: {},
    home: "/home/u",
    // The void drops the new length that push returns, so the function fits the Promise<void> an
    // opener must give.
    open: async (command, args) => void opened.push([command, args]),
  });
  return { desktop, opened };
}

test("openExternal hands web, mail and settings addresses to the platform's opener", async () => {
  const cases: [NodeJS.Platform, string, [string, string[]]][] = [
    ["linux", "https://toviworks.com/welcome?x=1", ["xdg-open", ["https://toviworks.com/welcome?x=1"]]],
    ["linux", "HTTP://Example.com", ["xdg-open", ["http://example.com/"]]],
    [
      "darwin",
      "mailto:help@toviworks.com?subject=Hi there",
      ["open", ["mailto:help@toviworks.com?subject=Hi%20there"]],
    ],
    [
      "darwin",
      "x-apple.systempreferences:com.apple.preference.security?Privacy_FilesAndFolders",
      ["open", ["x-apple.systempreferences:com.apple.preference.security?Privacy_FilesAndFolders"]],
    ],
    ["win32", "https://a.example/", ["explorer", ["https://a.example/"]]],
  ];
  for (const [platform, url, expected] of cases) {
    const { desktop, opened } = recordingDesktop(platform);
    await desktop.openExternal(url);
    assert.deepEqual(opened, [expected], url);
  }
});

test("openExternal refuses anything else before an opener sees it", async () => {
  const { desktop, opened } = recordingDesktop("linux");
  // Two refusals are covered: "/etc/passwd" and "--help" do not parse as addresses, while "file:"
  // or "smb:" ones parse but have a scheme outside the list. Both messages begin alike, so one
  // pattern fits.
  for (const url of [
    "file:///etc/passwd",
    "/etc/passwd",
    "--help",
    "javascript:alert(1)",
    "toviworks://auth",
    "smb://host/share",
    "",
  ]) {
    await assert.rejects(desktop.openExternal(url), /^Error: Refused to open/, url);
  }
  assert.deepEqual(opened, []);
  assert.throws(() => checkExternalUrl("ftp://x"), {
    message:
      'Refused to open "ftp://x": only http:, https:, mailto: and x-apple.systempreferences: addresses are opened.',
  });
});

test("openPath gives the opener an absolute path, which cannot pass for an option or an address", async () => {
  const { desktop, opened } = recordingDesktop("linux");
  await desktop.openPath("/home/u/Documents/ToviWorks");
  // Resolving places this name under the working directory, which varies between runs, so the
  // check below looks just at the leading slash.
  await desktop.openPath("--version");
  await desktop.openPath("https:/x");
  assert.deepEqual(
    opened.map(([command, [arg]]) => [command, arg!.startsWith("/")]),
    [
      ["xdg-open", true],
      ["xdg-open", true],
      ["xdg-open", true],
    ],
  );
  assert.equal(opened[0]![1][0], "/home/u/Documents/ToviWorks");
});

test("showItemInFolder selects the file in the file manager, with argument lists, and falls back to its folder", async () => {
  // The name holds the characters that need care: the file address conversion escapes the spaces
  // and "#", and the comma is escaped separately because dbus-send would split the array there.
  const item = "/home/u/Documents/ToviWorks/a, b #1.zip";
  const showItems = [
    "--session",
    "--print-reply",
    "--reply-timeout=2500",
    "--dest=org.freedesktop.FileManager1",
    "/org/freedesktop/FileManager1",
    "org.freedesktop.FileManager1.ShowItems",
    "array:string:file:///home/u/Documents/ToviWorks/a%2C%20b%20%231.zip",
    "string:",
  ];
  // The boolean says whether dbus-send succeeds. It matters on Linux alone, where a failure must
  // lead to a second call with the containing folder.
  const cases: [NodeJS.Platform, boolean, [string, string[]][]][] = [
    ["linux", true, [["dbus-send", showItems]]],
    [
      "linux",
      false,
      [
        ["dbus-send", showItems],
        ["xdg-open", ["/home/u/Documents/ToviWorks"]],
      ],
    ],
    ["darwin", true, [["open", ["-R", item]]]],
    ["win32", true, [["explorer", ["/select,", item]]]],
  ];
  for (const [platform, fileManagerAnswers, expected] of cases) {
    const opened: [string, string[]][] = [];
    const desktop = createDesktop({
      platform,
      env: {},
      home: "/home/u",
      open: async (command, args) => {
        // Recorded before the throw, so the failed attempt also appears in the expected list.
        opened.push([command, args]);
        if (command === "dbus-send" && !fileManagerAnswers) throw new Error("no FileManager1");
      },
    });
    await desktop.showItemInFolder(item);
    assert.deepEqual(opened, expected, `${platform} ${fileManagerAnswers}`);
  }
  // A relative name cannot reach an opener as an option.
  const { desktop, opened } = recordingDesktop("darwin");
  await desktop.showItemInFolder("-a");
  // Index 1 is the path, as "-R" comes first.
  assert.equal(opened[0]?.[1][1]?.startsWith("/"), true);
});

test("the real opener: a good exit resolves, a bad one or a missing program rejects", async () => {
  await launchOpener(process.execPath, ["-e", "process.exit(0)"], "linux");
  // The platform argument counts here: with "win32" any exit code would resolve.
  await assert.rejects(launchOpener(process.execPath, ["-e", "process.exit(4)"], "linux"), /exit code 4/);
  await assert.rejects(launchOpener("/nonexistent/xdg-open", ["https://a"], "linux"), { code: "ENOENT" });
  // Still running a moment later: it is showing the target.
  await launchOpener(process.execPath, ["-e", "setTimeout(() => {}, 2000)"], "linux", 50);
});

test("POSIX locale names become language tags", () => {
  const cases: [string, string | undefined][] = [
    ["zh_TW.UTF-8", "zh-TW"],
    ["zh_CN", "zh-CN"],
    ["ja_JP.eucJP", "ja-JP"],
    ["en_US.UTF-8@euro", "en-US"],
    ["sr_RS@latin", "sr-Latn-RS"],
    ["de", "de"],
    ["es_419.UTF-8", "es-419"],
    ["C", undefined],
    ["C.UTF-8", undefined],
    ["POSIX", undefined],
    ["", undefined],
    ["en_US_X", undefined],
    ["../../etc", undefined],
  ];
  for (const [name, expected] of cases) assert.equal(posixLanguage(name), expected, name);
});

test("preferred languages: LANGUAGE, LC_ALL, LC_MESSAGES, LANG, macOS's list, then the runtime's locale", () => {
  const apple = '(\n    "zh-Hant-TW",\n    en,\n    "ja-JP"\n)\n';
  // Each row holds the environment, macOS's output, the runtime's locale and the result. In the
  // second, LANGUAGE gives ja and zh-CN, its "C" is skipped, LC_ALL adds de-DE, and the runtime's
  // en-US comes last.
  const cases: [NodeJS.ProcessEnv, string, string, string[]][] = [
    [{ LANG: "zh_TW.UTF-8" }, "", "en-US", ["zh-TW", "en-US"]],
    [
      { LANGUAGE: "ja:zh_CN:C", LC_ALL: "de_DE.UTF-8", LANG: "C.UTF-8" },
      "",
      "en-US",
      ["ja", "zh-CN", "de-DE", "en-US"],
    ],
    [{ LC_MESSAGES: "fr_FR", LANG: "fr_FR.UTF-8" }, "", "fr-FR", ["fr-FR"]],
    [{ LANG: "C" }, apple, "en-US", ["zh-Hant-TW", "en", "ja-JP", "en-US"]],
    [{}, "", "en-US", ["en-US"]],
    [{ LANGUAGE: "" }, "garbage output", "ja", ["ja"]],
  ];
  for (const [env, appleText, intl, expected] of cases) {
    assert.deepEqual(preferredLanguages(env, appleText, intl), expected, JSON.stringify(env));
  }
  assert.deepEqual(parseAppleLanguages("(\n)\n"), []);
});

test("macOS's list is read once, and only on macOS", () => {
  let reads = 0;
  const options = {
    env: { LANG: "C" },
    appleLanguages: () => {
      reads += 1;
      return '("en-GB")';
    },
    intlLocale: () => "en-US",
  };
  const mac = createDesktop({ ...options, platform: "darwin" });
  assert.deepEqual(mac.preferredLanguages(), ["en-GB", "en-US"]);
  // Answered from the value kept by the first call, so the counter stays at 1.
  mac.preferredLanguages();
  assert.equal(reads, 1);
  // A new desktop starts without a kept value, so an unchanged counter proves that Linux does not
  // call the reader at all.
  assert.deepEqual(createDesktop({ ...options, platform: "linux" }).preferredLanguages(), ["en-US"]);
  assert.equal(reads, 1);
});

test("the documents folder from XDG user-dirs", () => {
  const home = "/home/u";
  // "$HOMEX/docs" is refused because "$HOME" must end the value or be followed by a slash.
  // "$HOME/" loses its trailing slash, equals the home and so counts as no folder.
  const cases: [string, string | undefined][] = [
    ['XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="$HOME/Dokumente"\n', "/home/u/Dokumente"],
    ['# comment\nXDG_DOCUMENTS_DIR="/data/docs/"', "/data/docs"],
    ['XDG_DOCUMENTS_DIR="$HOME/My \\"Docs\\""', '/home/u/My "Docs"'],
    ['XDG_DOCUMENTS_DIR="$HOME/a"\nXDG_DOCUMENTS_DIR="$HOME/b"', "/home/u/b"],
    ['XDG_DOCUMENTS_DIR="$HOME"', undefined],
    ['XDG_DOCUMENTS_DIR="$HOME/"', undefined],
    ['XDG_DOCUMENTS_DIR="relative/docs"', undefined],
    ['XDG_DOCUMENTS_DIR="$HOMEX/docs"', undefined],
    ["XDG_DOCUMENTS_DIR=$HOME/unquoted", undefined],
    ['XDG_MUSIC_DIR="$HOME/Music"', undefined],
  ];
  for (const [text, expected] of cases)
    assert.equal(userDir(text, "XDG_DOCUMENTS_DIR", home), expected, text);

  const files: Record<string, string> = { "/cfg/user-dirs.dirs": 'XDG_DOCUMENTS_DIR="$HOME/D"' };
  const make = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv) =>
    createDesktop({ platform, env, home, readFile: (path) => files[path] });
  assert.equal(make("linux", { XDG_CONFIG_HOME: "/cfg" }).documentsDir(), "/home/u/D");
  // Without XDG_CONFIG_HOME the path is /home/u/.config/user-dirs.dirs, which the map lacks.
  assert.equal(make("linux", {}).documentsDir(), undefined);
  // The file is there, but macOS returns before reading it.
  assert.equal(make("darwin", { XDG_CONFIG_HOME: "/cfg" }).documentsDir(), undefined);
});
