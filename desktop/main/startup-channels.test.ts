/*
 * Registers the start-up channels on a channel registry and calls the resulting actions directly,
 * each with the argument list a page would send. The settings read an empty object and write
 * nowhere, and the update, diagnostic, transfer and browser callbacks fail the test if one is
 * called.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createChannelRegistry } from "../bridge/registry.ts";
import { createBridgeRegistry } from "../platform/bridge.ts";
import { createSettings } from "./settings.ts";
import { registerStartupChannels } from "./startup-channels.ts";

function setup(nightly: boolean) {
  const registry = createChannelRegistry({
    bridge: createBridgeRegistry(),
    serves: ["application-page"],
    rules: { "application-page": { admits: () => true, refusal: "Refused." } },
  });
  const settings = createSettings({
    file: "/nowhere/last.json",
    preferredLanguages: () => ["en-US"],
    localeChanged: () => {},
    read: () => "{}",
    write: () => {},
  });
  settings.load();
  const unused = async () => assert.fail("not asked");
  registerStartupChannels({
    guard: { ...registry, isOurs: () => false },
    updates: { actions: { "startup:check": unused } },
    settings,
    nightly,
    diagnostics: { preview: unused, save: unused, mark: unused },
    transfer: { exportProject: unused, importProject: unused },
    openExternal: unused,
  });
  return registry;
}

test("the settings channels take the page's first argument", () => {
  const { actions } = setup(true);
  assert.equal(actions["startup:theme"]?.(["dark"]), "dark");
  // An empty list gives the handler undefined, which is answered with undefined rather than an
  // error.
  assert.equal(actions["startup:text-size"]?.([]), undefined);
  assert.equal(actions["startup:text-size"]?.([16, 11]), 16);
  assert.equal(actions["startup:language"]?.(["en"]), "en");
  assert.equal(actions["startup:nightly"]?.([true]), true);
  // The string is not read as a boolean, so the switch still answers true.
  assert.equal(actions["startup:nightly"]?.(["false"]), true);
});

test("only the identity that offers the nightly switch answers it", () => {
  for (const nightly of [true, false]) {
    // With the switch left out, the registry holds no action under that name at all.
    assert.equal(typeof setup(nightly).actions["startup:nightly"], nightly ? "function" : "undefined");
  }
});
