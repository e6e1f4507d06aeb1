// The scroll-through preparation, run inside the captured page before its
// first state is copied: lazy content is loaded in, and what scrolling
// revealed is held at its most visible look, so the copy shows a page the way
// a reader saw it rather than with its reveal animations reset. Script text
// for the same reason as the guard: it must be self-contained in the page.

/** The properties whose computed values make up an element's look, in the order they are recorded. */
export const LOOK_PROPERTIES = Object.freeze([
  "opacity",
  "visibility",
  "transform",
  "translate",
  "scale",
  "rotate",
  "filter",
  "clip-path",
] as const);

/** What the preparation asks of an animate-on-scroll library and a smooth scroller, in the page's own world. */
const LIBRARY_HOOKS = `(function () {
  try {
    var reveal = window.AOS;
    if (reveal && typeof reveal.init === "function") reveal.init({ once: true, duration: 0 });
  } catch (error) {}
  try {
    var smoother = window.ScrollSmoother;
    var instance = smoother && typeof smoother.get === "function" ? smoother.get() : null;
    if (instance && typeof instance.kill === "function") instance.kill();
  } catch (error) {}
})();`;

/**
 * `preparePage(key)`: answers nothing and leaves the preparation object under
 * the global `key`, with `to(top)`, `still()`, `look()`, `loaded()`, `back()`,
 * `hold()` and `restore()`. A failure of its own undoes what it had done.
 */
export const preparePage = `function preparePage(key) {
  "use strict";
  if (typeof key !== "string" || !/^__tw_shown_[0-9a-f]{32}$/.test(key))
    throw new Error("Page preparation refused");
  // The page's libraries live in the page's own world, which this routine need not share: a script
  // element of constant text asks them there, and is gone again at once. A page whose policy refuses
  // inline scripts keeps its libraries as they are.
  try {
    var hook = document.createElement("script");
    hook.textContent = ${JSON.stringify(LIBRARY_HOOKS)};
    (document.head || document.documentElement).appendChild(hook);
    hook.remove();
  } catch (error) {}
  var PROPERTIES = ${JSON.stringify(LOOK_PROPERTIES)};
  var left = window.scrollX;
  var top = window.scrollY;
  var sheet = null;
  var lazy = [];
  var observer = null;
  var changed = performance.now();
  var looks = new Map();
  var pinned = new Map();
  var shown;
  function inView(element) {
    var box = element.getBoundingClientRect();
    return box.bottom > 0 && box.top < window.innerHeight;
  }
  function scroll(to) {
    window.scrollTo({ left: left, top: to, behavior: "instant" });
  }
  function relazy() {
    lazy.forEach(function (image) { image.setAttribute("loading", "lazy"); });
  }
  function insideFixed(element) {
    for (var node = element; node; node = node.parentElement) {
      var position = getComputedStyle(node).position;
      if (position.indexOf("fixed") >= 0 || position.indexOf("sticky") >= 0) return true;
    }
    return false;
  }
  function restore() {
    if (observer) observer.disconnect();
    relazy();
    pinned.forEach(function (saved, element) {
      // Through the style object: a strict style policy ignores a style attribute set by script, which
      // would leave the pins in place. The attribute's own text is then written back as it was.
      element.style.cssText = saved.css;
      // The engine writes inline style changes into the attribute lazily; a
      // removal before that write would leave an empty style attribute behind.
      element.getAttribute("style");
      if (saved.attribute === null) element.removeAttribute("style");
      else if (element.getAttribute("style") !== saved.attribute) element.setAttribute("style", saved.attribute);
    });
    pinned.clear();
    if (sheet) {
      document.adoptedStyleSheets = Array.prototype.filter.call(document.adoptedStyleSheets, function (s) {
        return s !== sheet;
      });
      sheet = null;
    }
    var held = Object.getOwnPropertyDescriptor(globalThis, key);
    if (held && held.value === shown) delete globalThis[key];
  }
  shown = {
    to: function (y) {
      scroll(Number(y) || 0);
      return { height: document.documentElement.scrollHeight, view: window.innerHeight };
    },
    still: function () {
      var moving = document.getAnimations().some(function (animation) {
        var effect = animation.effect;
        if (animation.playState !== "running" || !effect) return false;
        if (!isFinite(effect.getComputedTiming().iterations)) return false;
        return effect.target instanceof Element && inView(effect.target);
      });
      return moving ? 0 : performance.now() - changed;
    },
    look: function () {
      if (!document.body) return;
      var all = document.body.querySelectorAll("*");
      for (var i = 0; i < all.length; i++) {
        var element = all[i];
        var box = element.getBoundingClientRect();
        if (!(box.bottom > 0 && box.top < window.innerHeight) || box.width === 0 || box.height === 0) continue;
        var style = getComputedStyle(element);
        var opacity = Number(style.opacity);
        var hidden = style.visibility === "hidden";
        var known = looks.get(element);
        if (known && !(opacity > known.opacity) && !(known.hidden && !hidden)) continue;
        looks.set(element, {
          opacity: opacity,
          hidden: hidden,
          look: PROPERTIES.map(function (name) { return style.getPropertyValue(name); }),
        });
      }
    },
    loaded: function () {
      return Array.prototype.every.call(document.images, function (image) {
        return image.complete || (!image.getAttribute("src") && !image.getAttribute("srcset"));
      });
    },
    back: function () {
      relazy();
      scroll(top);
    },
    hold: function () {
      observer.disconnect();
      var count = 0;
      looks.forEach(function (known, element) {
        if (!element.isConnected || !element.style) return;
        var style = getComputedStyle(element);
        var hidden = style.visibility === "hidden";
        var fainter = Number(style.opacity) + 0.01 < known.opacity || (hidden && !known.hidden);
        if (!fainter || insideFixed(element)) return;
        if (!pinned.has(element))
          pinned.set(element, { attribute: element.getAttribute("style"), css: element.style.cssText });
        PROPERTIES.forEach(function (name, index) {
          element.style.setProperty(name, known.look[index], "important");
        });
        count++;
      });
      return count;
    },
    restore: restore,
  };
  try {
    sheet = new CSSStyleSheet();
    sheet.replaceSync("* { content-visibility: visible !important; }");
    document.adoptedStyleSheets = Array.prototype.concat.call([], Array.from(document.adoptedStyleSheets), [sheet]);
    lazy = Array.from(document.querySelectorAll('img[loading="lazy"]'));
    lazy.forEach(function (image) { image.loading = "eager"; });
    changed = performance.now();
    observer = new MutationObserver(function () { changed = performance.now(); });
    observer.observe(document, { childList: true, attributes: true, characterData: true, subtree: true });
    Object.defineProperty(globalThis, key, { value: shown, configurable: true, enumerable: false, writable: false });
  } catch (error) {
    restore();
    throw error;
  }
}`;
