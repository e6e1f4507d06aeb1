// The sign-in page's script. It runs from the page's head, before the body
// is parsed, so the stored theme and text size apply before the first paint;
// the rest waits for the document.
import { SUPPORT_URL } from "../../shared/account.ts";
import { createAppearance, type KeyValueStore } from "./appearance.ts";
import { readBridge } from "./bridge.ts";
import { createSignInController } from "./controller.ts";
import { createDomView, markTheme, type PageElements, pageElements, wireControls } from "./dom.ts";
import { animateLogo } from "./logo-dom.ts";
import { translator, VERSION_PREFIX } from "./texts.ts";
import { translateDocument } from "./translate.ts";

function pageStorage(): KeyValueStore | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

const bridge = readBridge(globalThis);
const tr = translator(bridge.locale);
let elements: PageElements | undefined;

const appearance = createAppearance({
  root: document.documentElement,
  storage: pageStorage(),
  screenWidth: window.screen.width,
  marked: (theme) => {
    if (elements) markTheme(elements.themeButtons, theme);
  },
});
const pageSize = appearance.applyStored();
if (bridge.settings) void appearance.follow(bridge.settings, pageSize);

function ready(): void {
  const found = pageElements(document);
  elements = found;
  markTheme(found.themeButtons, appearance.theme());
  found.language.value = bridge.locale;
  translateDocument(document, bridge.locale);
  if (bridge.version !== undefined) found.version.textContent = `${tr(VERSION_PREFIX)}${bridge.version}`;
  found.contact.href = SUPPORT_URL;

  const controller = createSignInController({
    view: createDomView(found, bridge.locale),
    tr,
    locale: bridge.locale,
    language: bridge.language,
    account: bridge.account,
    reload: () => window.location.reload(),
  });
  wireControls(found, controller, (theme) => appearance.choose(theme, bridge.settings));
  void controller.load();

  // Last, so that nothing here can keep the sign-in controls from working.
  try {
    if (found.logo) animateLogo(found.logo, window);
  } catch (error) {
    console.error(error);
  }
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", ready, { once: true });
else ready();
