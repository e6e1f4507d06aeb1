import assert from "node:assert/strict";
import { beforeEach, test } from "node:test";
import { createMotionWatch, type Mark, type MotionWatch } from "./motion-watch.ts";

/** A small element double: a tree, attributes, a box that follows an inline position. */
class FakeElement {
  readonly attributes = new Map<string, string>();
  parentElement: FakeElement | null = null;
  outerHTML = "";
  constructor(
    readonly localName: string,
    readonly observer: () => FakeObserver | undefined,
  ) {}
  get nodeName() {
    return this.localName.toUpperCase();
  }
  append(child: FakeElement) {
    child.parentElement = this;
    return child;
  }
  contains(node: FakeElement | null): boolean {
    for (let at = node; at; at = at.parentElement) if (at === this) return true;
    return false;
  }
  getAttribute(name: string) {
    return this.attributes.get(name) ?? null;
  }
  getAttributeNS(_namespace: string, name: string) {
    return this.getAttribute(name);
  }
  setAttribute(name: string, value: string) {
    this.attributes.set(name, value);
    this.observer()?.pending.push({
      type: "attributes",
      target: this,
      attributeName: name,
      attributeNamespace: null,
    });
  }
  removeAttribute(name: string) {
    this.attributes.delete(name);
    this.observer()?.pending.push({
      type: "attributes",
      target: this,
      attributeName: name,
      attributeNamespace: null,
    });
  }
  get style() {
    return {
      setProperty: (name: string, value: string) =>
        this.setAttribute("style", `${name}: ${value} !important`),
    };
  }
  getBoundingClientRect() {
    const placedStatic = (this.getAttribute("style") ?? "").includes("static");
    return { left: placedStatic ? 10 : 15, top: placedStatic ? 20 : 28 };
  }
}

class FakeObserver {
  static last: FakeObserver | undefined;
  pending: Array<Record<string, unknown>> = [];
  observing = 0;
  constructor(readonly callback: (records: unknown[]) => void) {
    FakeObserver.last = this;
  }
  observe() {
    this.observing++;
  }
  disconnect() {
    this.observing = 0;
  }
  takeRecords() {
    return this.pending.splice(0);
  }
  /** The engine's delivery at the end of a task. */
  deliver() {
    const records = this.takeRecords();
    if (records.length > 0) this.callback(records);
  }
}

function animation(target: FakeElement, extra: Record<string, unknown> = {}, iterations = 1) {
  return {
    ...extra,
    effect: {
      target,
      pseudoElement: null,
      getKeyframes: () => [
        { offset: null, easing: "linear", composite: "auto", computedOffset: 0, opacity: "1" },
      ],
      getTiming: () => ({ delay: 0, duration: 200, iterations }),
    },
  };
}

let clock: number;
let timers: Array<{ run: () => void; ms: number; stopped: boolean }>;
let animations: ReturnType<typeof animation>[];
let root: FakeElement;
let body: FakeElement;
let box: FakeElement;
let watch: MotionWatch;
const observer = () => FakeObserver.last!;
const numbers = new Map<FakeElement, number>();
const mark: Mark = (element) => {
  const n = numbers.get(element as unknown as FakeElement);
  return n === undefined ? undefined : `[data-tw="${n}"]`;
};

beforeEach(() => {
  clock = 1000;
  timers = [];
  animations = [];
  root = new FakeElement("html", () => FakeObserver.last);
  body = root.append(new FakeElement("body", () => FakeObserver.last));
  box = body.append(new FakeElement("div", () => FakeObserver.last));
  numbers.clear();
  numbers.set(body, 0);
  numbers.set(box, 1);
  watch = createMotionWatch({
    document: { documentElement: root, getAnimations: () => animations } as unknown as Document,
    now: () => clock,
    setInterval: (run, ms) => {
      const timer = { run, ms, stopped: false };
      timers.push(timer);
      return timer;
    },
    clearInterval: (timer) => {
      (timer as { stopped: boolean }).stopped = true;
    },
    MutationObserver: FakeObserver as unknown as new (callback: MutationCallback) => MutationObserver,
  });
});

const running = () => timers.filter((timer) => !timer.stopped);
const lines = () => watch.forCopy(body as unknown as Element, mark).lines;

test("on observes and looks every 50 ms; on again keeps the log and one timer; off stops and empties", () => {
  watch.set(true);
  assert.equal(observer().observing, 1);
  assert.deepEqual(
    running().map((timer) => timer.ms),
    [50],
  );
  box.setAttribute("class", "open");
  observer().deliver();
  watch.set(true);
  assert.equal(running().length, 1);
  assert.equal(lines().length, 1);
  watch.set(false);
  assert.equal(running().length, 0);
  assert.equal(observer().observing, 0);
  assert.deepEqual(lines(), []);
  watch.set(true);
  assert.deepEqual(lines(), []);
});

test("a value is read when its records are delivered, and a class set and taken back within a task is never seen", () => {
  watch.set(true);
  box.setAttribute("class", "open");
  box.setAttribute("class", "closed");
  observer().deliver();
  box.setAttribute("class", "flash");
  box.setAttribute("class", "");
  observer().deliver();
  const copy = watch.forCopy(body as unknown as Element, mark);
  assert.deepEqual(
    copy.lines.map((line) => (line.type === "attributes" ? line.value : "")),
    ["closed", "closed", "", ""],
  );
  assert.deepEqual(copy.classes, ["closed"]);
});

test("the timer's looks log each animation once, even after it has ended; one that ran between looks leaves nothing", () => {
  watch.set(true);
  const seen = animation(box, { animationName: "pulse" });
  animations.push(seen);
  running()[0]!.run();
  running()[0]!.run();
  animations.length = 0;
  // Started and ended between two looks: never seen.
  animations.push(animation(box));
  animations.length = 0;
  running()[0]!.run();
  const logged = lines();
  assert.equal(logged.length, 1);
  assert.deepEqual(logged[0], {
    type: "animation",
    at: 1000,
    target: '[data-tw="1"]',
    pseudo: null,
    kind: "CSS animation pulse",
    keyframes: [{ offset: null, easing: "linear", composite: "auto", opacity: "1" }],
    timing: { delay: 0, duration: 200, iterations: 1 },
  });
});

test("a record older than 3 s before the latest is pruned away", () => {
  watch.set(true);
  box.setAttribute("id", "old");
  observer().deliver();
  clock += 2999;
  box.setAttribute("id", "kept");
  observer().deliver();
  assert.equal(lines().length, 2);
  clock += 1;
  watch.look();
  assert.deepEqual(
    lines().map((line) => (line.type === "attributes" ? line.value : "")),
    ["kept"],
  );
});

test("measuring a box keeps the page's own pending changes and drops its own, and puts the style back", () => {
  watch.set(true);
  box.setAttribute("data-state", "page");
  assert.deepEqual(watch.offset(box as unknown as Element), { x: 5, y: 8 });
  assert.equal(box.getAttribute("style"), null);
  observer().deliver();
  const logged = lines();
  assert.deepEqual(
    logged.map((line) => (line.type === "attributes" ? line.name : line.type)),
    ["data-state"],
  );
  box.setAttribute("style", "color: red");
  observer().deliver();
  watch.offset(box as unknown as Element);
  assert.equal(box.getAttribute("style"), "color: red");
});

test("a copy takes what lies in the body, adds animations not yet seen, and restarts only endless script ones", () => {
  const outside = root.append(new FakeElement("aside", () => FakeObserver.last));
  const unnumbered = body.append(new FakeElement("span", () => FakeObserver.last));
  watch.set(true);
  outside.setAttribute("class", "elsewhere");
  box.setAttribute("class", "a  b");
  observer().deliver();
  const endless = animation(box, {}, Number.POSITIVE_INFINITY);
  const endlessCss = animation(box, { animationName: "spin" }, Number.POSITIVE_INFINITY);
  const finite = animation(box);
  animations.push(endless, endlessCss, finite, animation(unnumbered, {}, Number.POSITIVE_INFINITY));
  clock = 1200;
  const copy = watch.forCopy(body as unknown as Element, mark);
  assert.deepEqual(copy.classes, ["a", "b"]);
  assert.deepEqual(
    copy.lines.map((line) => [line.at, line.target, line.type === "animation" ? line.kind : line.type]),
    [
      [1000, '[data-tw="1"]', "attributes"],
      [1200, '[data-tw="1"]', "element.animate()"],
      [1200, '[data-tw="1"]', "CSS animation spin"],
      [1200, '[data-tw="1"]', "element.animate()"],
      [1200, "<span>", "element.animate()"],
    ],
  );
  assert.deepEqual(copy.restart, [
    {
      selector: '[data-tw="1"]',
      pseudo: null,
      keyframes: [{ offset: null, easing: "linear", composite: "auto", opacity: "1" }],
      timing: { delay: 0, duration: 200, iterations: Number.POSITIVE_INFINITY },
    },
  ]);
  // What the copy described at its moment is not taken into the log.
  animations.length = 0;
  assert.equal(lines().length, 1);
});
