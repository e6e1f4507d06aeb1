// The motion watch: while the page copier tries a page's controls, a short
// log of what the page's scripts change in the document and of the animations
// that run. Animations set off by a hover or a click are often over before a
// copy is made, so besides observing the document the watch looks for new
// animations every 50 ms.
import { type Fields, MOTION, type MotionLine, type RestartEntry } from "./motion-text.ts";

type Change =
  | { t: number; type: "attributes"; node: Node; name: string; value: string }
  | { t: number; type: "characterData"; node: Node; value: string }
  | { t: number; type: "childList"; node: Node; value: string; gone: number }
  | {
      t: number;
      type: "animation";
      node: Element;
      pseudo: string | null;
      kind: string;
      keyframes: Fields[];
      timing: Fields;
    };

/** What a copy takes from the watch. */
export interface MotionForCopy {
  lines: MotionLine[];
  restart: RestartEntry[];
  /** Class names that the page's scripts set within the window. */
  classes: string[];
}

/** A live element's selector in the copy (numbering it there), or nothing for an element without a number. */
export type Mark = (element: Element) => string | undefined;

export interface MotionWatch {
  set(on: boolean): void;
  /** Records the animations not yet known. */
  look(): void;
  /** How far a box is drawn from where static position would put it. */
  offset(element: Element): { x: number; y: number };
  forCopy(body: Element, mark: Mark): MotionForCopy;
}

export interface MotionWatchOptions {
  document: Document;
  /** The page's clock in ms. */
  now?: () => number;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
  MutationObserver?: new (callback: MutationCallback) => MutationObserver;
}

/** Values a log line shows are cut at 300 code units, so more is never kept; class lists stay whole. */
const KEPT = MOTION.cut + 1;

function markup(nodes: NodeList): string {
  let out = "";
  for (const node of nodes) {
    if (out.length >= KEPT) break;
    out += node.nodeType === 1 ? (node as Element).outerHTML : (node.textContent ?? "");
  }
  return out.slice(0, KEPT);
}

function fromMutation(record: MutationRecord, t: number): Change {
  const node = record.target;
  if (record.type === "attributes") {
    const name = record.attributeName ?? "";
    const element = node as Element;
    const value =
      (record.attributeNamespace
        ? element.getAttributeNS(record.attributeNamespace, name)
        : element.getAttribute(name)) ?? "";
    return { t, type: "attributes", node, name, value: name === "class" ? value : value.slice(0, KEPT) };
  }
  if (record.type === "characterData")
    return { t, type: "characterData", node, value: ((node as CharacterData).data ?? "").slice(0, KEPT) };
  return { t, type: "childList", node, value: markup(record.addedNodes), gone: record.removedNodes.length };
}

function keyframesOf(effect: KeyframeEffect): Fields[] {
  return effect.getKeyframes().map((frame) => {
    const { computedOffset: _computed, ...rest } = frame as Fields;
    return rest;
  });
}

/** The animation's effect and target, when it animates an element. */
function targeted(animation: Animation): { effect: KeyframeEffect; target: Element } | undefined {
  const effect = animation.effect as KeyframeEffect | null;
  const target = effect && typeof effect.getKeyframes === "function" ? effect.target : null;
  return effect && target ? { effect, target } : undefined;
}

/** A CSS transition, a CSS animation or one that a script made; by shape, so the page cannot pass for one. */
function kindOf(animation: Animation): string {
  const named = animation as Animation & { transitionProperty?: unknown; animationName?: unknown };
  if (typeof named.transitionProperty === "string") return `CSS transition of ${named.transitionProperty}`;
  if (typeof named.animationName === "string") return `CSS animation ${named.animationName}`;
  return "element.animate()";
}

function isScripted(animation: Animation): boolean {
  return kindOf(animation) === "element.animate()";
}

function describe(animation: Animation, effect: KeyframeEffect, target: Element, t: number): Change {
  return {
    t,
    type: "animation",
    node: target,
    pseudo: effect.pseudoElement ?? null,
    kind: kindOf(animation),
    keyframes: keyframesOf(effect),
    timing: { ...effect.getTiming() } as Fields,
  };
}

/**
 * Where a box is drawn against where it would be with static position: its
 * position is forced for a moment and its style put back exactly, through the
 * style object, since a strict style policy ignores a style attribute set by
 * script (the forced position would stay).
 */
export function measureOffset(element: Element, between?: () => void): { x: number; y: number } {
  const style = (element as HTMLElement).style as CSSStyleDeclaration | undefined;
  if (!style) return { x: 0, y: 0 };
  const before = element.getAttribute("style");
  const declared = style.cssText;
  const drawn = element.getBoundingClientRect();
  between?.();
  style.setProperty("position", "static", "important");
  const placed = element.getBoundingClientRect();
  style.cssText = declared;
  // The engine writes the attribute from the changed style only when it is read; removed before that, it comes back empty.
  if (element.getAttribute("style") !== before) {
    if (before === null) element.removeAttribute("style");
    else element.setAttribute("style", before);
  }
  return { x: drawn.left - placed.left, y: drawn.top - placed.top };
}

const OBSERVED: MutationObserverInit = {
  subtree: true,
  attributes: true,
  characterData: true,
  childList: true,
};

export function createMotionWatch(options: MotionWatchOptions): MotionWatch {
  const { document } = options;
  const now = options.now ?? (() => performance.now());
  const startTimer = options.setInterval ?? ((run, ms) => setInterval(run, ms));
  const stopTimer =
    options.clearInterval ?? ((timer) => clearInterval(timer as ReturnType<typeof setInterval>));
  const Observer = options.MutationObserver ?? MutationObserver;
  let changes: Change[] = [];
  let known = new WeakSet<Animation>();
  let looking: unknown;

  const recent = (t: number) => {
    const edge = t - MOTION.window;
    if (changes.length > 0 && changes[0]!.t <= edge) changes = changes.filter((change) => change.t > edge);
  };
  const seen = (records: MutationRecord[]) => {
    if (records.length === 0) return;
    const t = now();
    for (const record of records) changes.push(fromMutation(record, t));
    recent(t);
  };
  const watch = new Observer(seen);
  const stopLooking = () => {
    if (looking !== undefined) stopTimer(looking);
    looking = undefined;
  };

  const look = () => {
    const t = now();
    for (const animation of document.getAnimations()) {
      const found = targeted(animation);
      if (!found || known.has(animation)) continue;
      known.add(animation);
      changes.push(describe(animation, found.effect, found.target, t));
    }
    recent(t);
  };

  const inside = (body: Element, node: Node) => node === body || body.contains(node);

  const line = (change: Change, mark: Mark): MotionLine => {
    const name = (element: Element | null) =>
      element ? (mark(element) ?? `<${element.localName}>`) : `<${change.node.nodeName.toLowerCase()}>`;
    switch (change.type) {
      case "animation":
        return {
          type: "animation",
          at: change.t,
          target: name(change.node),
          pseudo: change.pseudo,
          kind: change.kind,
          keyframes: change.keyframes,
          timing: change.timing,
        };
      case "attributes":
        return {
          type: "attributes",
          at: change.t,
          target: name(change.node as Element),
          name: change.name,
          value: change.value,
        };
      case "characterData":
        return {
          type: "characterData",
          at: change.t,
          target: name(change.node.parentElement),
          value: change.value,
        };
      case "childList":
        return {
          type: "childList",
          at: change.t,
          target: name(change.node as Element),
          value: change.value,
          gone: change.gone,
        };
    }
  };

  return {
    set(on) {
      if (on) {
        watch.observe(document.documentElement, OBSERVED);
        stopLooking();
        looking = startTimer(look, MOTION.interval);
        return;
      }
      watch.disconnect();
      stopLooking();
      changes = [];
      known = new WeakSet();
    },
    look,
    offset(element) {
      // The page's own changes so far stay in the log; the measuring's own do not.
      const measured = measureOffset(element, () => seen(watch.takeRecords()));
      watch.takeRecords();
      return measured;
    },
    forCopy(body, mark) {
      const t = now();
      const moved: Change[] = [...changes];
      const animations = document.getAnimations();
      for (const animation of animations) {
        const found = targeted(animation);
        if (found && !known.has(animation)) moved.push(describe(animation, found.effect, found.target, t));
      }
      const kept = moved.filter((change) => inside(body, change.node));
      const classes = new Set<string>();
      for (const change of kept) {
        if (change.type !== "attributes" || change.name !== "class") continue;
        for (const name of change.value.split(/\s+/)) if (name) classes.add(name);
      }
      const lines = kept.map((change) => line(change, mark));
      const restart: RestartEntry[] = [];
      for (const animation of animations) {
        const found = targeted(animation);
        if (!found || !inside(body, found.target) || !isScripted(animation)) continue;
        const timing = found.effect.getTiming();
        if (timing.iterations !== Number.POSITIVE_INFINITY) continue;
        const selector = mark(found.target);
        if (selector === undefined) continue;
        restart.push({
          selector,
          pseudo: found.effect.pseudoElement ?? null,
          keyframes: keyframesOf(found.effect),
          timing: { ...timing } as Fields,
        });
      }
      return { lines, restart, classes: [...classes] };
    },
  };
}
