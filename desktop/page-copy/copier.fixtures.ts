// A page the copier's unit tests drive: a driver that answers the copier's
// commands and routines from a small description of the page, and a clock
// whose timers run in virtual time once nothing else is left to do.

import type { Timers } from "../timers.ts";
import { fileSizes } from "./copier-routines.ts";
import type { CaptureMessage, DebuggerListener, PageDriver } from "./copier-types.ts";

export interface VirtualTimers extends Timers {
  now(): number;
  advance(ms: number): void;
}

export function virtualTimers(start = 1_000_000): VirtualTimers {
  let now = start;
  let sequence = 0;
  let pumping = false;
  const queue = new Map<number, { at: number; run: () => void }>();
  const schedule = () => {
    if (pumping || queue.size === 0) return;
    pumping = true;
    // After every promise already settled: the page's answers come first.
    setImmediate(pump);
  };
  const pump = () => {
    pumping = false;
    let next: [number, { at: number; run: () => void }] | undefined;
    for (const entry of queue) if (!next || entry[1].at < next[1].at) next = entry;
    if (!next) return;
    queue.delete(next[0]);
    now = Math.max(now, next[1].at);
    next[1].run();
    schedule();
  };
  return {
    now: () => now,
    setTimeout(run, ms) {
      const id = ++sequence;
      queue.set(id, { at: now + ms, run });
      schedule();
      return id;
    },
    clearTimeout: (id) => void queue.delete(id as number),
    advance(ms) {
      now += ms;
    },
  };
}

export interface Control {
  selector: string;
  label: string;
}

export interface StateAnswer {
  html: string;
  files: Record<string, string>;
}

export interface FakePage {
  url?: string;
  title?: string;
  height?: number;
  controls?: Control[];
  /** The controls listed at the n-th call of the routine, from 0; `controls` otherwise. */
  listed?: (call: number) => Control[];
  /** The n-th state's markup and files, from 0. */
  state?: (index: number) => StateAnswer;
  /** Base64 of what the page loaded, by address; anything else is not loaded. */
  loaded?: Record<string, string>;
  /** The size the page's timeline lists for a file, in bytes (0: none), where it is not its content's. */
  sizes?: Record<string, number>;
  guard?: boolean;
  /** The n-th screenshot's base64, from 0; a tiny picture otherwise. */
  picture?: (call: number) => string;
  /** The answer of the n-th call of the locating routine, from 0; a point otherwise. */
  locate?: (call: number) => { x: number; y: number } | null | "throw" | undefined;
  /** The capture view's script never answers for a state. */
  silent?: boolean;
  /** Called before each command is answered. */
  onCommand?: (method: string, params: Record<string, unknown>) => void;
  onMessage?: (message: CaptureMessage) => void;
}

export interface FakeDriver extends PageDriver {
  commands: Array<[string, Record<string, unknown>]>;
  messages: CaptureMessage[];
  log: string[];
  emit(method: string, params: unknown): void;
  listeners: Set<DebuggerListener>;
}

export const PICTURE = "iVBORw0KGgo=";

function evaluate(page: FakePage, expression: string, calls: { controls: number; locate: number }): unknown {
  if (expression.includes("function preparePage")) return undefined;
  if (expression.endsWith(".still()")) return 10_000;
  if (expression.includes(".to(")) return { height: page.height ?? 1000, view: 600 };
  if (expression.endsWith(".loaded()")) return true;
  if (expression.endsWith(".hold()")) return 0;
  if (expression.endsWith(".look()") || expression.endsWith(".back()")) return undefined;
  if (expression.includes("function installGuard")) {
    if (page.guard === false) throw Object.assign(new Error("unavailable"), { page: true });
    return true;
  }
  if (expression.includes("function pageFacts"))
    return { url: page.url ?? "https://site.test/", title: page.title ?? "Site" };
  if (expression.includes("function quiet")) return true;
  if (expression.includes("function pixelRatio")) return 2;
  if (expression.startsWith(`(${fileSizes})(`)) {
    const asked: string[] = JSON.parse(expression.slice(fileSizes.length + 3, -1));
    return asked.map(
      (url) =>
        page.sizes?.[url] ??
        (url in (page.loaded ?? {}) ? Math.floor((page.loaded![url]!.length * 3) / 4) : 0),
    );
  }
  if (expression.includes("function presentationControls"))
    return page.listed ? page.listed(calls.controls++) : (page.controls ?? []);
  if (expression.includes("function locate")) {
    const given = page.locate?.(calls.locate++);
    const found = given === undefined ? { x: 100, y: 40 } : given;
    if (found === "throw") throw new Error("boom");
    return found;
  }
  return true;
}

export function fakeDriver(page: FakePage): FakeDriver {
  const commands: Array<[string, Record<string, unknown>]> = [];
  const messages: CaptureMessage[] = [];
  const log: string[] = [];
  const listeners = new Set<DebuggerListener>();
  const calls = { controls: 0, locate: 0 };
  let states = 0;
  let shots = 0;
  const answer = (method: string, params: Record<string, unknown>): unknown => {
    switch (method) {
      case "Runtime.evaluate":
        try {
          return { result: { value: evaluate(page, String(params.expression), calls) } };
        } catch (error) {
          return { exceptionDetails: { text: (error as Error).message } };
        }
      case "Page.getLayoutMetrics":
        return {
          cssContentSize: { width: 1280, height: page.height ?? 1000 },
          cssLayoutViewport: { pageX: 0, pageY: 300.4, clientWidth: 1280, clientHeight: 600 },
        };
      case "Page.captureScreenshot":
        return { data: page.picture?.(shots++) ?? PICTURE };
      case "Target.getTargetInfo":
        return { targetInfo: { targetId: "main", type: "page" } };
      case "Page.getResourceContent": {
        const content = page.loaded?.[String(params.url)];
        if (content === undefined) throw new Error("No resource with given URL found");
        return { content, base64Encoded: true };
      }
      default:
        return {};
    }
  };
  return {
    commands,
    messages,
    log,
    listeners,
    emit: (method, params) => {
      for (const listener of [...listeners]) listener({ tabId: 1 }, method, params);
    },
    debugger: {
      attach: async () => void log.push("attach"),
      detach: async () => void log.push("detach"),
      sendCommand: async (_target, method, params = {}) => {
        commands.push([method, params]);
        log.push(method);
        page.onCommand?.(method, params);
        return answer(method, params);
      },
      onEvent: {
        addListener: (listener) => void listeners.add(listener),
        removeListener: (listener) => void listeners.delete(listener),
      },
    },
    tabs: {
      sendMessage: async (_tab, message) => {
        messages.push(message);
        log.push(`message ${message.type}`);
        page.onMessage?.(message);
        if (message.type === "capture-watch") return true;
        if (page.silent) return new Promise(() => {});
        const made = page.state?.(states++) ?? { html: "<p>page</p>", files: {} };
        return { ...made, viewport: { width: 1280, height: 600 } };
      },
    },
  };
}

/** The expressions the page was asked to evaluate. */
export function evaluated(driver: FakeDriver): string[] {
  return driver.commands
    .filter(([method]) => method === "Runtime.evaluate")
    .map(([, p]) => String(p.expression));
}
