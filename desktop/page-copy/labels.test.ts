import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { LOCALES, setLocale } from "../../shared/i18n.ts";
import { captureLabels } from "./labels.ts";

afterEach(() => setLocale("en"));

test("English labels name the host without its port", () => {
  assert.deepEqual(captureLabels("https://Shop.Example:8443/p?q=1"), {
    screenshot: "Screenshot",
    states: "Hover and click",
    canvas: "Captured: shop.example",
    hover: "Hover: {control}",
    click: "Click: {control}",
  });
});

test("every language translates the labels and leaves {control} for the receiver", () => {
  for (const locale of LOCALES) {
    setLocale(locale);
    const labels = captureLabels("https://shop.example/");
    assert.deepEqual(Object.keys(labels), ["screenshot", "states", "canvas", "hover", "click"]);
    assert.ok(labels.hover.includes("{control}") && labels.click.includes("{control}"), locale);
    assert.ok(labels.canvas.includes("shop.example") && !labels.canvas.includes("{site}"), locale);
    if (locale !== "en") assert.notEqual(labels.screenshot, "Screenshot", locale);
  }
});
