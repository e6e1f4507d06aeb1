import assert from "node:assert/strict";
import { test } from "node:test";
import { signInErrors } from "./account.ts";
import { CATALOGS, type MessageCatalog } from "./i18n.ts";
import { ja } from "./ja.ts";
import { zhCN } from "./zh-CN.ts";
import { zhTW } from "./zh-TW.ts";

const ALL: [string, MessageCatalog][] = [
  ["zh-CN", zhCN],
  ["zh-TW", zhTW],
  ["ja", ja],
];

// The texts the desktop hands to tr or trText, or sends to pages as keys.
const DESKTOP_KEYS = [
  "ToviWorks {version} is ready.",
  "ToviWorks Beta {version} is ready.",
  "Restart to install it now, or it installs the next time you quit.",
  "Restart Now",
  "Later",
  "Manual updates",
  "Could not check",
  "{version} available",
  "Up to date",
  "ToviWorks failed to start",
  "ToviWorks Beta failed to start",
  "The canvas server exited (code {code})",
  "Can't open your projects",
  "They are in your Documents folder, which macOS has not let {name} open. Allow {name} to access it in System Settings, then reopen {name}.",
  "Open System Settings",
  "Quit",
  "Import project",
  "From a zip file or a project's folder",
  "Zip file",
  "Folder",
  "Cancel",
  "Import",
  "no such project",
  "the tw command is not installed yet; try again in a moment",
  "Unable to configure sign-in.",
  "Please sign in to buy credits.",
  "This account is suspended. Contact support.",
  "Enter a whole-cent amount between $10 and $2,000.",
  "The daily limit of 10 checkout attempts has been reached. Try again after 00:00 UTC.",
  "Payments without 3-D Secure are limited to $500 per UTC day during your account's first 7 days. Use an authenticated card payment or try again after 00:00 UTC.",
  "Today's checkout limit has been reached. Try again after 00:00 UTC or contact support.",
  "Select an available plan.",
  "This account already has a plan.",
  "This account has no active plan.",
  "A plan change is already pending.",
  "Your session has ended. Please sign in again.",
  "Unable to reach your account. Please try again.",
  "Your session has expired. Reconnect to continue; your history is available.",
  "Sign in to renew your session. Your history is available.",
  "Previous requests are still being closed. Reconnect to continue; your history is available.",
  "Unable to renew your session. Reconnect to continue; your history is available.",
  "Unable to refresh credits. Please try again.",
  "Unable to start sign-in. Check your connection and that your system keyring is unlocked.",
  "Sign-in was not completed. Your history remains available.",
  "Sign-in was not completed. Please try again.",
  "Unable to start sign-in. Check your connection and that your system keyring is unlocked. ToviWorks could not write to its state folder.",
  "Signed out, but ToviWorks could not write to its state folder, so the next start may sign you in again.",
  ...Object.values(signInErrors),
  "Sign-in did not finish. Go back to {name} and try again.",
  "Automatic capture is running. Choose Take over to interact with this page.",
  "A page is already being captured.",
  "That is not a web address.",
  "Only http and https addresses can be cloned.",
  "Only a page on the public internet can be cloned.",
  "The page didn't open. Check the address and your connection, then try again.",
  "The page's check for a person was not passed in time.",
  "This page is too large to copy.",
  "Screenshot",
  "Hover and click",
  "Hover: {control}",
  "Click: {control}",
  "Captured: {site}",
  "Attach screenshot",
  "Cancel screenshot",
  "Position",
  "Undo",
  "Redo",
  "Mosaic",
  "Text",
  "Brush",
  "Arrow",
  "Ellipse",
  "Rectangle",
];

const PLATFORMS = ["iPhone", "Android", "Mac", "Windows", "iOS", "HarmonyOS", "iPadOS", "macOS", "Linux"];

function placeholders(text: string): string[] {
  return Array.from(text.matchAll(/\{([A-Za-z0-9_]+)\}/g), (match) => match[1]!).sort();
}

function word(name: string): RegExp {
  return new RegExp(`(?<![A-Za-z0-9])${name}(?![A-Za-z0-9])`);
}

function entries(): [string, string, string][] {
  return ALL.flatMap(([code, catalog]) =>
    Object.entries(catalog).map(([key, value]): [string, string, string] => [code, key, value]),
  );
}

test("the engine reads the three catalogs", () => {
  assert.deepEqual(Object.keys(CATALOGS), ["zh-CN", "zh-TW", "ja"]);
  assert.equal(CATALOGS["zh-CN"], zhCN);
  assert.equal(CATALOGS["zh-TW"], zhTW);
  assert.equal(CATALOGS.ja, ja);
});

test("every catalog holds the same keys, and both Chinese ones in the same order", () => {
  const keys = Object.keys(zhCN);
  assert.deepEqual(Object.keys(zhTW), keys);
  assert.deepEqual([...Object.keys(ja)].sort(), [...keys].sort());
  for (const key of DESKTOP_KEYS) assert.ok(Object.hasOwn(zhCN, key), `missing: ${key}`);
});

test("every value is filled in and keeps its key's placeholders", () => {
  for (const [code, key, value] of entries()) {
    const where = `${code}: ${key}`;
    assert.equal(typeof value, "string", where);
    assert.notEqual(value.trim(), "", where);
    assert.deepEqual(placeholders(value), placeholders(key), where);
    assert.equal(value.startsWith(" "), key.startsWith(" "), where);
    assert.equal(value.endsWith(" "), key.endsWith(" "), where);
  }
});

test("no three-dot ellipsis and no stray brace in any key or value", () => {
  for (const [code, key, value] of entries()) {
    for (const text of [key, value]) {
      assert.ok(!text.includes("..."), `${code}: ${text}`);
      assert.equal(text.replace(/\{[A-Za-z0-9_]+\}/g, "").match(/[{}]/), null, `${code}: ${text}`);
    }
  }
});

test("names stay in Latin letters: platforms, Tovi, tw", () => {
  for (const [code, key, value] of entries()) {
    const where = `${code}: ${key}`;
    if (PLATFORMS.includes(key)) assert.equal(value, key, where);
    if (code === "ja" && key === "Web") assert.equal(value, key, where);
    for (const name of [...PLATFORMS, "Tovi", "tw"]) {
      if (word(name).test(key)) assert.match(value, word(name), where);
    }
  }
});

test("the product's name stays Latin in Japanese and takes its own Chinese form", () => {
  const chinese: Record<string, [own: string, other: string]> = {
    "zh-CN": ["棱砚", "稜硯"],
    "zh-TW": ["稜硯", "棱砚"],
  };
  for (const [code, key, value] of entries()) {
    const where = `${code}: ${key}`;
    if (!key.includes("ToviWorks")) continue;
    if (code === "ja") {
      assert.equal(value.split("ToviWorks").length, key.split("ToviWorks").length, where);
      continue;
    }
    const [own, other] = chinese[code]!;
    assert.ok(value.includes("ToviWorks") || value.includes(own), where);
    assert.ok(!value.includes(other), where);
    if (key.includes("ToviWorks Beta")) assert.match(value, /Beta/, where);
  }
  // The update-ready and start-failure texts are the ones that name the product in Chinese.
  for (const key of ["ToviWorks {version} is ready.", "ToviWorks Beta failed to start"]) {
    assert.ok(zhCN[key]!.startsWith("棱砚"), key);
    assert.ok(zhTW[key]!.startsWith("稜硯"), key);
  }
});
