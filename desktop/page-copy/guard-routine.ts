// The navigation guard, run inside the captured page while its controls are
// hovered and clicked: nothing the page does may leave the page, submit a
// form or open a window. It must reach nothing but its argument, so it is sent
// as the text of its own bundle.
//
// The application runs it in the capture's isolated world. Its listeners hear
// the page's own navigations, submissions and clicks there too, since events
// cross worlds; the operations it replaces are that world's own, and what the
// page's would do is refused elsewhere: new windows by the view's window-open
// handler, documents by the copier's request interception.

/** Milliseconds after which the guard removes itself, five seconds past the copier's own limit. */
export const GUARD_LIFETIME = 125_000;

type Owner = Record<string, unknown>;

/**
 * Answers true with the guard in place and its undo routine under the global `key`; fails with
 * "Navigation protection unavailable" without the Navigation API, and with "Navigation protection
 * refused", everything undone, when the page keeps one of its operations.
 */
export function installGuard(key: unknown): true {
  if (typeof key !== "string" || !/^__tw_capture_[0-9a-f]{32}$/.test(key))
    throw new Error("Navigation protection refused");
  const scope = globalThis as unknown as Owner;
  const nav = scope.navigation as EventTarget | undefined;
  const Navigate = scope.NavigateEvent;
  if (
    !nav ||
    typeof nav.addEventListener !== "function" ||
    typeof Navigate !== "function" ||
    !("canIntercept" in (Navigate as { prototype: object }).prototype)
  )
    throw new Error("Navigation protection unavailable");
  const left = window.scrollX;
  const top = window.scrollY;
  const focused = document.activeElement;
  const later = globalThis.setTimeout;
  const cancelLater = globalThis.clearTimeout;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let done = false;
  const putBack: Array<() => void> = [];
  function cancel(event: Event): void {
    if (event.cancelable) event.preventDefault();
  }
  function stopClick(event: Event): void {
    const target = event.target;
    if (target instanceof Element && target.closest("a,form,input,select,textarea")) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  }
  function refocus(): void {
    const now = document.activeElement as HTMLElement | null;
    if (now === focused) return;
    if (
      focused &&
      focused !== document.body &&
      focused !== document.documentElement &&
      focused.isConnected &&
      typeof (focused as HTMLElement).focus === "function"
    )
      (focused as HTMLElement).focus({ preventScroll: true });
    else if (now && typeof now.blur === "function") now.blur();
  }
  function undo(): void {
    if (done) return;
    done = true;
    if (timer !== undefined) cancelLater(timer);
    nav!.removeEventListener("navigate", cancel);
    document.removeEventListener("submit", cancel, true);
    document.removeEventListener("click", stopClick, true);
    for (let i = putBack.length - 1; i >= 0; i--) {
      try {
        putBack[i]!();
      } catch {}
    }
    try {
      refocus();
    } catch {}
    window.scrollTo({ left, top, behavior: "instant" });
    const held = Object.getOwnPropertyDescriptor(globalThis, key as string);
    if (held && held.value === undo) delete scope[key as string];
  }
  function replace(owner: object, name: string, harmless: unknown): void {
    const own = Object.getOwnPropertyDescriptor(owner, name);
    putBack.push(() => {
      if (own) Object.defineProperty(owner, name, own);
      else delete (owner as Owner)[name];
    });
    try {
      (owner as Owner)[name] = harmless;
    } catch {}
    let taken = false;
    try {
      taken = (owner as Owner)[name] === harmless;
    } catch {}
    if (!taken) throw new Error("Navigation protection refused");
  }
  function nothing(): void {}
  nav.addEventListener("navigate", cancel);
  document.addEventListener("submit", cancel, true);
  document.addEventListener("click", stopClick, true);
  try {
    replace(history, "pushState", nothing);
    replace(history, "replaceState", nothing);
    replace(history, "go", nothing);
    replace(history, "back", nothing);
    replace(history, "forward", nothing);
    replace(window, "open", () => null);
    replace(HTMLFormElement.prototype, "submit", nothing);
    replace(HTMLFormElement.prototype, "requestSubmit", nothing);
    Object.defineProperty(globalThis, key, {
      value: undo,
      configurable: true,
      enumerable: false,
      writable: false,
    });
    timer = later(undo, GUARD_LIFETIME);
  } catch (error) {
    undo();
    throw error;
  }
  return true;
}
