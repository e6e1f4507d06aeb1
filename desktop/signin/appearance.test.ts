import assert from "node:assert/strict";
import { test } from "node:test";
import {
  type AppearanceSettings,
  createAppearance,
  type KeyValueStore,
  rootFontSize,
  sizeForScreen,
  type Theme,
  usableSize,
} from "./appearance.ts";

function fakeRoot() {
  const attributes = new Map<string, string>();
  return {
    attributes,
    style: { fontSize: "" },
    setAttribute: (name: string, value: string) => void attributes.set(name, value),
    removeAttribute: (name: string) => void attributes.delete(name),
  };
}

function fakeStorage(initial: Record<string, string> = {}): KeyValueStore & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

/** The main process's two settings, answering what it holds; `sent` records each value given. */
function fakeSettings(held: { theme?: unknown; textSize?: unknown }) {
  const sent: { theme: unknown[]; textSize: unknown[] } = { theme: [], textSize: [] };
  const settings: AppearanceSettings = {
    async theme(next) {
      if (next !== undefined) sent.theme.push(next);
      return held.theme;
    },
    async textSize(next) {
      if (next !== undefined) sent.textSize.push(next);
      return held.textSize;
    },
  };
  return { settings, sent };
}

function make(stored: Record<string, string> = {}, screenWidth = 1366) {
  const root = fakeRoot();
  const storage = fakeStorage(stored);
  const marks: Theme[] = [];
  const appearance = createAppearance({ root, storage, screenWidth, marked: (theme) => marks.push(theme) });
  return { root, storage, marks, appearance };
}

test("a first start's text size follows the screen's width", () => {
  const cases: [number, number][] = [
    [1024, 12],
    [1366, 12],
    [1439, 12],
    [1440, 14],
    [1919, 14],
    [1920, 15],
    [2560, 15],
  ];
  for (const [width, size] of cases) assert.equal(sizeForScreen(width), size, String(width));
  assert.equal(rootFontSize(12), "100%");
  assert.equal(rootFontSize(15), "125%");
  assert.equal(rootFontSize(11), `${(11 / 12) * 100}%`);
});

test("only a positive number counts as a text size", () => {
  const cases: [unknown, number | undefined][] = [
    [14, 14],
    ["13", 13],
    [0, undefined],
    ["0", undefined],
    ["", undefined],
    [null, undefined],
    ["abc", undefined],
    [-12, undefined],
    [Number.POSITIVE_INFINITY, undefined],
  ];
  for (const [value, size] of cases) assert.equal(usableSize(value), size, String(value));
});

test("first start on a 1366-pixel screen with nothing stored: 12, and the main process is given it", async () => {
  const { root, storage, appearance } = make({}, 1366);
  const size = appearance.applyStored();
  assert.equal(size, 12);
  assert.equal(root.style.fontSize, "100%");
  assert.equal(storage.items.get("tw-text-size"), "12");
  assert.equal(root.attributes.has("data-theme"), false);
  const { settings, sent } = fakeSettings({});
  await appearance.follow(settings, size);
  assert.deepEqual(sent, { theme: [], textSize: [12] });
});

test("on a 2560-pixel screen the first size is 15; a stored size wins over the screen", () => {
  const wide = make({}, 2560);
  assert.equal(wide.appearance.applyStored(), 15);
  assert.equal(wide.root.style.fontSize, "125%");
  for (const stored of ["0", "", "abc"]) {
    assert.equal(make({ "tw-text-size": stored }, 2560).appearance.applyStored(), 15, stored);
  }
  const kept = make({ "tw-text-size": "13" }, 2560);
  assert.equal(kept.appearance.applyStored(), 13);
});

test("the page opens in its stored theme and turns to the main process's, storing it", async () => {
  const { root, storage, marks, appearance } = make({ "tw-theme": "light" });
  const size = appearance.applyStored();
  assert.equal(root.attributes.get("data-theme"), "light");
  const { settings, sent } = fakeSettings({ theme: "dark", textSize: 14 });
  await appearance.follow(settings, size);
  assert.equal(root.attributes.get("data-theme"), "dark");
  assert.equal(storage.items.get("tw-theme"), "dark");
  assert.deepEqual(marks, ["light", "dark"]);
  // The main process has a size, so it keeps it instead of being given the page's.
  assert.equal(root.style.fontSize, `${(14 / 12) * 100}%`);
  assert.equal(storage.items.get("tw-text-size"), "14");
  assert.deepEqual(sent, { theme: [], textSize: [] });
});

test("what the main process holds but is no theme or size changes nothing; an empty store means the system theme", async () => {
  const { root, storage, appearance } = make({ "tw-theme": "blue", "tw-text-size": "13" });
  const size = appearance.applyStored();
  assert.equal(root.attributes.has("data-theme"), false);
  assert.equal(appearance.theme(), "system");
  const { settings, sent } = fakeSettings({ theme: "blue", textSize: 0 });
  await appearance.follow(settings, size);
  assert.equal(root.attributes.has("data-theme"), false);
  assert.equal(storage.items.get("tw-theme"), "blue");
  assert.equal(root.style.fontSize, `${(13 / 12) * 100}%`);
  assert.deepEqual(sent.textSize, []);
});

test("a main process that cannot answer leaves the page's own look", async () => {
  const { root, appearance } = make({ "tw-theme": "dark" });
  const size = appearance.applyStored();
  const failing: AppearanceSettings = {
    theme: () => Promise.reject(new Error("refused")),
    textSize: () => Promise.reject(new Error("refused")),
  };
  await appearance.follow(failing, size);
  assert.equal(root.attributes.get("data-theme"), "dark");
  assert.equal(root.style.fontSize, "100%");
});

test("a theme button applies, stores and sends its theme without waiting; system removes the mark", () => {
  const { root, storage, marks, appearance } = make({ "tw-theme": "dark" });
  appearance.applyStored();
  const { settings, sent } = fakeSettings({});
  appearance.choose("system", settings);
  assert.equal(root.attributes.has("data-theme"), false);
  assert.equal(storage.items.get("tw-theme"), "system");
  assert.deepEqual(sent.theme, ["system"]);
  assert.deepEqual(marks, ["dark", "system"]);
  // Without the bridge the choice still applies.
  appearance.choose("light", undefined);
  assert.equal(root.attributes.get("data-theme"), "light");
});

test("storage that cannot be read or written does not stop the look", () => {
  const root = fakeRoot();
  const broken: KeyValueStore = {
    getItem: () => {
      throw new Error("SecurityError");
    },
    setItem: () => {
      throw new Error("QuotaExceededError");
    },
  };
  const appearance = createAppearance({ root, storage: broken, screenWidth: 1600 });
  assert.equal(appearance.applyStored(), 14);
  appearance.keepTheme("dark");
  assert.equal(root.attributes.get("data-theme"), "dark");
  assert.equal(
    createAppearance({ root: fakeRoot(), storage: undefined, screenWidth: 800 }).applyStored(),
    12,
  );
});
