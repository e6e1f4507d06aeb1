import assert from "node:assert/strict";
import { test } from "node:test";
import { SUPPORT_URL, signInErrors } from "./account.ts";
import { LOCALES, tr, trText } from "./i18n.ts";
import { inLocale } from "./testing/locale.ts";

test("the support link is a bare mailto address", () => {
  const url = new URL(SUPPORT_URL);
  assert.equal(url.protocol, "mailto:");
  assert.match(url.pathname, /^[^\s@?&]+@[^\s@?&]+$/);
  assert.equal(url.search, "");
  assert.equal(url.hash, "");
});

test("a signed-out error from the sign-in texts reaches a window in the current language", () => {
  assert.deepEqual(Object.keys(signInErrors), ["service", "rejected", "workspace"]);
  assert.equal(
    inLocale("ja", () => trText(signInErrors.rejected)),
    "サインインの有効期限が切れたか、拒否されました。もう一度サインインしてください。",
  );
  for (const text of Object.values(signInErrors)) {
    assert.equal(
      inLocale("en", () => trText(text)),
      text,
    );
    for (const language of LOCALES.filter((code) => code !== "en")) {
      const shown = inLocale(language, () => trText(text));
      assert.notEqual(shown, text, `${language}: ${text}`);
      assert.equal(shown, tr(text, undefined, language));
    }
  }
});
