// The navigation guard, run inside the captured page while its controls are
// hovered and clicked: nothing the page does may leave the page, submit a
// form or open a window. Script text, not a function of this module, because
// it must reach nothing but its argument: the transpiler adds helpers to
// functions that the page does not have.
//
// The application runs it in the capture's isolated world. Its listeners hear
// the page's own navigations, submissions and clicks there too, since events
// cross worlds; the operations it replaces are that world's own, and what the
// page's would do is refused elsewhere: new windows by the view's window-open
// handler, documents by the copier's request interception.

/** Milliseconds after which the guard removes itself, five seconds past the copier's own limit. */
export const GUARD_LIFETIME = 125_000;

/**
 * `installGuard(key)`: answers true with the guard in place and its undo
 * routine under the global `key`; fails with "Navigation protection
 * unavailable" without the Navigation API, and with "Navigation protection
 * refused", everything undone, when the page keeps one of its operations.
 */
export const installGuard = `function installGuard(key) {
  "use strict";
  if (typeof key !== "string" || !/^__tw_capture_[0-9a-f]{32}$/.test(key))
    throw new Error("Navigation protection refused");
  var nav = globalThis.navigation;
  var Navigate = globalThis.NavigateEvent;
  if (!nav || typeof nav.addEventListener !== "function" || typeof Navigate !== "function" ||
      !("canIntercept" in Navigate.prototype))
    throw new Error("Navigation protection unavailable");
  var left = window.scrollX;
  var top = window.scrollY;
  var focused = document.activeElement;
  var later = globalThis.setTimeout;
  var cancelLater = globalThis.clearTimeout;
  var timer;
  var done = false;
  var putBack = [];
  function cancel(event) {
    if (event.cancelable) event.preventDefault();
  }
  function stopClick(event) {
    var target = event.target;
    if (target instanceof Element && target.closest("a,form,input,select,textarea")) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  }
  function refocus() {
    var now = document.activeElement;
    if (now === focused) return;
    if (focused && focused !== document.body && focused !== document.documentElement &&
        focused.isConnected && typeof focused.focus === "function") focused.focus({ preventScroll: true });
    else if (now && typeof now.blur === "function") now.blur();
  }
  function undo() {
    if (done) return;
    done = true;
    if (timer !== undefined) cancelLater(timer);
    nav.removeEventListener("navigate", cancel);
    document.removeEventListener("submit", cancel, true);
    document.removeEventListener("click", stopClick, true);
    for (var i = putBack.length - 1; i >= 0; i--) {
      try { putBack[i](); } catch (error) {}
    }
    try { refocus(); } catch (error) {}
    window.scrollTo({ left: left, top: top, behavior: "instant" });
    var held = Object.getOwnPropertyDescriptor(globalThis, key);
    if (held && held.value === undo) delete globalThis[key];
  }
  function replace(owner, name, harmless) {
    var own = Object.getOwnPropertyDescriptor(owner, name);
    putBack.push(function () {
      if (own) Object.defineProperty(owner, name, own);
      else delete owner[name];
    });
    try { owner[name] = harmless; } catch (error) {}
    var taken = false;
    try { taken = owner[name] === harmless; } catch (error) {}
    if (!taken) throw new Error("Navigation protection refused");
  }
  function nothing() {}
  nav.addEventListener("navigate", cancel);
  document.addEventListener("submit", cancel, true);
  document.addEventListener("click", stopClick, true);
  try {
    replace(history, "pushState", nothing);
    replace(history, "replaceState", nothing);
    replace(history, "go", nothing);
    replace(history, "back", nothing);
    replace(history, "forward", nothing);
    replace(window, "open", function () { return null; });
    replace(HTMLFormElement.prototype, "submit", nothing);
    replace(HTMLFormElement.prototype, "requestSubmit", nothing);
    Object.defineProperty(globalThis, key, { value: undo, configurable: true, enumerable: false, writable: false });
    timer = later(undo, ${String(GUARD_LIFETIME)});
  } catch (error) {
    undo();
    throw error;
  }
  return true;
}`;
