// The scroll-through preparation, run inside the captured page before its
// first state is copied: lazy content is loaded in, and what scrolling
// revealed is held at its most visible look, so the copy shows a page the way
// a reader saw it rather than with its reveal animations reset. Sent as the
// text of its own bundle, like the guard: it must be self-contained in the page.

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

/**
 * What the preparation asks of an animate-on-scroll library and a smooth scroller, in the page's own world:
 * sent there as the text of this function, which therefore uses nothing but the page's globals.
 */
function libraryHooks(): void {
  const scope = window as unknown as Record<string, unknown>;
  try {
    const reveal = scope.AOS as { init?: unknown } | undefined;
    if (reveal && typeof reveal.init === "function") reveal.init({ once: true, duration: 0 });
  } catch {}
  try {
    const smoother = scope.ScrollSmoother as { get?: unknown } | undefined;
    const instance = (smoother && typeof smoother.get === "function" ? smoother.get() : null) as {
      kill?: unknown;
    } | null;
    if (instance && typeof instance.kill === "function") instance.kill();
  } catch {}
}

interface Look {
  opacity: number;
  hidden: boolean;
  look: string[];
}

/**
 * Answers nothing and leaves the preparation object under the global `key`, with `to(top)`, `still()`,
 * `look()`, `loaded()`, `back()`, `hold()` and `restore()`. A failure of its own undoes what it had done.
 */
export function preparePage(key: unknown): void {
  if (typeof key !== "string" || !/^__tw_shown_[0-9a-f]{32}$/.test(key))
    throw new Error("Page preparation refused");
  // The page's libraries live in the page's own world, which this routine need not share: a script
  // element of constant text asks them there, and is gone again at once. A page whose policy refuses
  // inline scripts keeps its libraries as they are.
  try {
    const hook = document.createElement("script");
    hook.textContent = `(${libraryHooks})();`;
    (document.head || document.documentElement).appendChild(hook);
    hook.remove();
  } catch {}
  const left = window.scrollX;
  const top = window.scrollY;
  let sheet: CSSStyleSheet | null = null;
  let lazy: HTMLImageElement[] = [];
  let observer: MutationObserver | null = null;
  let changed = performance.now();
  const looks = new Map<Element, Look>();
  const pinned = new Map<HTMLElement, { attribute: string | null; css: string }>();
  function inView(element: Element): boolean {
    const box = element.getBoundingClientRect();
    return box.bottom > 0 && box.top < window.innerHeight;
  }
  function scroll(to: number): void {
    window.scrollTo({ left, top: to, behavior: "instant" });
  }
  function relazy(): void {
    for (const image of lazy) image.setAttribute("loading", "lazy");
  }
  function insideFixed(element: Element): boolean {
    for (let node: Element | null = element; node; node = node.parentElement) {
      const position = getComputedStyle(node).position;
      if (position.indexOf("fixed") >= 0 || position.indexOf("sticky") >= 0) return true;
    }
    return false;
  }
  function restore(): void {
    if (observer) observer.disconnect();
    relazy();
    pinned.forEach((saved, element) => {
      // Through the style object: a strict style policy ignores a style attribute set by script, which
      // would leave the pins in place. The attribute's own text is then written back as it was.
      element.style.cssText = saved.css;
      // The engine writes inline style changes into the attribute lazily; a
      // removal before that write would leave an empty style attribute behind.
      element.getAttribute("style");
      if (saved.attribute === null) element.removeAttribute("style");
      else if (element.getAttribute("style") !== saved.attribute)
        element.setAttribute("style", saved.attribute);
    });
    pinned.clear();
    if (sheet) {
      const added = sheet;
      document.adoptedStyleSheets = Array.prototype.filter.call(
        document.adoptedStyleSheets,
        (s: CSSStyleSheet) => s !== added,
      ) as CSSStyleSheet[];
      sheet = null;
    }
    const held = Object.getOwnPropertyDescriptor(globalThis, key as string);
    if (held && held.value === shown)
      delete (globalThis as unknown as Record<string, unknown>)[key as string];
  }
  const shown = {
    to(y: unknown) {
      scroll(Number(y) || 0);
      return { height: document.documentElement.scrollHeight, view: window.innerHeight };
    },
    still() {
      const moving = document.getAnimations().some((animation) => {
        const effect = animation.effect;
        if (animation.playState !== "running" || !effect) return false;
        if (!Number.isFinite(effect.getComputedTiming().iterations)) return false;
        const target = (effect as KeyframeEffect).target;
        return target instanceof Element && inView(target);
      });
      return moving ? 0 : performance.now() - changed;
    },
    look() {
      if (!document.body) return;
      const all = document.body.querySelectorAll("*");
      for (let i = 0; i < all.length; i++) {
        const element = all[i]!;
        const box = element.getBoundingClientRect();
        if (!(box.bottom > 0 && box.top < window.innerHeight) || box.width === 0 || box.height === 0)
          continue;
        const style = getComputedStyle(element);
        const opacity = Number(style.opacity);
        const hidden = style.visibility === "hidden";
        const known = looks.get(element);
        if (known && !(opacity > known.opacity) && !(known.hidden && !hidden)) continue;
        looks.set(element, {
          opacity,
          hidden,
          look: LOOK_PROPERTIES.map((name) => style.getPropertyValue(name)),
        });
      }
    },
    loaded() {
      return Array.prototype.every.call(
        document.images,
        (image: HTMLImageElement) =>
          image.complete || (!image.getAttribute("src") && !image.getAttribute("srcset")),
      );
    },
    back() {
      relazy();
      scroll(top);
    },
    hold() {
      observer!.disconnect();
      let count = 0;
      looks.forEach((known, element) => {
        const styled = element as HTMLElement;
        if (!element.isConnected || !styled.style) return;
        const style = getComputedStyle(element);
        const hidden = style.visibility === "hidden";
        const fainter = Number(style.opacity) + 0.01 < known.opacity || (hidden && !known.hidden);
        if (!fainter || insideFixed(element)) return;
        if (!pinned.has(styled))
          pinned.set(styled, { attribute: element.getAttribute("style"), css: styled.style.cssText });
        LOOK_PROPERTIES.forEach((name, index) => {
          styled.style.setProperty(name, known.look[index]!, "important");
        });
        count++;
      });
      return count;
    },
    restore,
  };
  try {
    sheet = new CSSStyleSheet();
    sheet.replaceSync("* { content-visibility: visible !important; }");
    document.adoptedStyleSheets = Array.prototype.concat.call([], Array.from(document.adoptedStyleSheets), [
      sheet,
    ]) as CSSStyleSheet[];
    lazy = Array.from(document.querySelectorAll<HTMLImageElement>('img[loading="lazy"]'));
    for (const image of lazy) image.loading = "eager";
    changed = performance.now();
    observer = new MutationObserver(() => {
      changed = performance.now();
    });
    observer.observe(document, { childList: true, attributes: true, characterData: true, subtree: true });
    Object.defineProperty(globalThis, key, {
      value: shown,
      configurable: true,
      enumerable: false,
      writable: false,
    });
  } catch (error) {
    restore();
    throw error;
  }
}
