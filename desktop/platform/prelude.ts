// The shell's page-side transport, run in every frame before the
// application's bridge script. It takes the protocol binding out of the
// page's reach, offers `globalThis.__twTransport` (a PageTransport with the
// window's values baked in) for the bridge script to take, and keeps
// addresses of other schemes (mailto:, file:, custom ones) from leaving the
// page unasked: the browser's own Fetch interception never sees them.
//
// The text is plain JavaScript kept as a string: it runs in the page, so it
// must not depend on how this module was compiled.
import { IN_BROWSER_SCHEMES } from "./addresses.ts";
import { type EditCommand, type EditLabels, ENGLISH_EDIT_LABELS, editMenuSource } from "./edit-menu.ts";
import { encodeValue } from "./encoding.ts";
import type { BridgeValue } from "./types.ts";

/** How many messages one window's pages may send per second; the rest are dropped and counted. */
export const MAX_MESSAGES_PER_SECOND = 2000;
/**
 * The page's `post` throws this text once the count passes the bound: with 2000 a second, message
 * 2001 fails. Refused messages are counted too, and the count restarts with the first attempt at
 * least 1000 ms after the window opened. How a caller meets it differs: `send` throws it, `invoke`
 * rejects with it, and `pathOf` swallows it and resolves to an empty string. The prelude's test
 * matches the wording.
 */
export const TOO_MANY_MESSAGES = "Too many bridge messages in one second.";
/** The longest message a page may send, in characters of its JSON text; a longer one fails in the page. */
export const MAX_PAGE_MESSAGE_CHARS = 4 * 1024 * 1024;
/** The longest address a page may ask to open or go to (the browser itself takes none longer). */
export const MAX_ADDRESS_CHARS = 2 * 1024 * 1024;

/**
 * `bindingName` must already be a function on the page's global when the source runs. Otherwise
 * the script returns at its first check and installs nothing: no transport, no receiver, no guards
 * on addresses and no editing menu. `receiverName` must be the same text that is given to
 * `receiverCall`, since the name is all that joins the two. The receiver is defined as neither
 * writable nor configurable, so the page can see it by name but cannot replace or delete it.
 */
export interface PreludeOptions {
  /** The protocol binding's global name; the prelude removes it from the page. */
  bindingName: string;
  /** The hidden global through which the shell delivers replies and events. */
  receiverName: string;
  /**
   * These are encoded when the source is built and decoded when it runs, in the same tagged form
   * as messages, so a byte array arrives as a `Uint8Array` and not as an object of numbers. Every
   * run decodes a copy of its own. A change made to this object after `preludeSource` has returned
   * does not reach source already built; new values need a new source.
   */
  values: { [key: string]: BridgeValue };
  /** The texts of the editing menu; English when absent. */
  editLabels?: EditLabels;
}

/** Page-to-shell messages, as the prelude sends them over the binding. */
export type PageMessage =
  | { t: "invoke"; id: number; channel: string; args: unknown[] }
  | { t: "send"; channel: string; args: unknown[] }
  | { t: "path"; id: number }
  | { t: "navigate"; url: string; gesture: boolean }
  | { t: "activated"; url: string }
  | { t: "open"; url: string; gesture: boolean }
  | { t: "edit"; command: EditCommand };

/** The function the shell calls in a page context: `receiver("m", json)` delivers, `receiver("f", id)` hands over a held file. */
export function receiverCall(receiverName: string): string {
  // This is the text of a function expression, not a call: whoever evaluates it supplies `kind`
  // and `payload`. Quoting the name with `JSON.stringify` keeps any characters in it inside the
  // string. In a context where the prelude never ran, the type check gives undefined instead of
  // throwing. For "f" the payload must be the numeric id, because the files are held in a Map and
  // "3" would not find 3. A file is handed over once, and the reply to its "path" message drops it
  // as well, so it has to be fetched before that reply is delivered.
  return `function (kind, payload) { const r = globalThis[${JSON.stringify(receiverName)}]; return typeof r === "function" ? r(kind, payload) : undefined; }`;
}

/**
 * Joins three pieces into one script that runs on its own: the constants, `BODY` and the editing
 * menu. They share a single function scope, so nothing they declare becomes a global of the page,
 * and the menu's code can use the names `BODY` declares. The order matters: `BODY` reads the
 * constants as it runs, and a `const` read before its declaration throws. A name declared twice
 * among the three would stop the whole script from parsing.
 */
export function preludeSource(options: PreludeOptions): string {
  // JSON text serves as a JavaScript literal here, so quotes or line breaks in a name or value
  // cannot end the statement early. `IN_BROWSER` has to come out as a list, since `BODY` makes a
  // Set of it, and its entries must be written as `URL.protocol` gives them, with the colon:
  // "https:", not "https". The numbers are worked out before they are written: `MAX_CHARS` becomes
  // 4194304, and a message of exactly that length still passes. The pipe derives its own bound
  // from the same constant, 4194304 * 6 + 65536 = 25231360 bytes, so raising one raises the other.
  const constants = [
    `const BINDING = ${JSON.stringify(options.bindingName)};`,
    `const RECEIVER = ${JSON.stringify(options.receiverName)};`,
    `const VALUES = ${JSON.stringify(encodeValue(options.values))};`,
    `const IN_BROWSER = ${JSON.stringify(IN_BROWSER_SCHEMES)};`,
    `const PER_SECOND = ${MAX_MESSAGES_PER_SECOND};`,
    `const MAX_CHARS = ${MAX_PAGE_MESSAGE_CHARS};`,
    `const TOO_MANY = ${JSON.stringify(TOO_MANY_MESSAGES)};`,
    `const MAX_ADDRESS = ${MAX_ADDRESS_CHARS};`,
  ].join("\n");
  // The fallback is for the whole set: labels that are given replace the English ones entirely and
  // are not merged with them. The texts become part of the source, so a change of language needs
  // the source built again.
  const menu = editMenuSource(options.editLabels ?? ENGLISH_EDIT_LABELS);
  // The arrow function is what makes the bare `return` at the top of `BODY` legal, and that return
  // skips the menu too. "use strict" must stay the first statement to count as a directive. Under
  // it, deleting a property that cannot be deleted throws, which is why the deletions in `BODY`
  // sit inside `try`. The last newline keeps any source appended after this one on a line of its
  // own.
  return `(() => {\n"use strict";\n${constants}\n${BODY}\n${menu}\n})();\n`;
}

/** Removes the transport when the bridge script did not take it, so page scripts never find it. */
export const CLEANUP_SOURCE = "try { delete globalThis.__twTransport; } catch {}\n";

/**
 * The built-ins are copied into constants first, so a page that later replaces `JSON.stringify` or
 * `Map` does not change what runs here. `invoke` and `pathOf` draw ids from one counter because
 * their calls wait in the same `pending` map. Arguments are encoded before the call is stored, and
 * a failed `post` takes the entry out again, so no refused call is left waiting. `deliver` goes
 * through a copy of the listeners, so one may remove itself while running. As this is a template
 * literal, a backslash must be doubled, and a backtick or `${` would end or alter the text.
 */
const BODY = `
const g = globalThis;
const binding = g[BINDING];
if (typeof binding !== "function") return;
try { delete g[BINDING]; } catch {}
const stringify = JSON.stringify, parse = JSON.parse;
const define = Object.defineProperty, keys = Object.keys, hasOwn = Object.hasOwn, freeze = Object.freeze;
const isArray = Array.isArray, U8 = Uint8Array, AB = ArrayBuffer, PromiseCtor = Promise, MapCtor = Map, SetCtor = Set;
const FileCtor = typeof File === "function" ? File : undefined;
const btoaFn = g.btoa, atobFn = g.atob, fromCharCode = String.fromCharCode, URLCtor = URL;
const TAG = "$tw";
const toTag = Object.prototype.toString;
// The browser's own reading of a user activation, taken before page scripts could replace it.
const activation = g.navigator && g.navigator.userActivation;
const activeGetter = activation && typeof UserActivation === "function" ? Object.getOwnPropertyDescriptor(UserActivation.prototype, "isActive")?.get : undefined;
function gesture() { try { return activeGetter ? activeGetter.call(activation) === true : false; } catch { return false; } }

function fail(text) { return new TypeError(text); }
function toBase64(bytes) {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  return btoaFn(text);
}
function fromBase64(text) {
  const raw = atobFn(text);
  const out = new U8(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}
function put(target, key, value) { define(target, key, { value, enumerable: true, writable: true, configurable: true }); }
function encode(value, depth, seen) {
  if (value === undefined) return { [TAG]: "undefined" };
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "object") throw fail("A " + typeof value + " cannot cross the bridge.");
  if (depth > 100) throw fail("The value is nested too deeply to cross the bridge.");
  if (seen.has(value)) throw fail("A value that contains itself cannot cross the bridge.");
  // By tag rather than instanceof: a byte array made in another frame is one too.
  const kind = toTag.call(value);
  if (kind === "[object Uint8Array]") return { [TAG]: "bytes", base64: toBase64(value) };
  if (kind === "[object ArrayBuffer]") return { [TAG]: "bytes", base64: toBase64(new U8(value)) };
  if (AB.isView(value)) throw fail("Only Uint8Array byte arrays cross the bridge.");
  seen.add(value);
  try {
    if (isArray(value)) {
      const out = [];
      for (let i = 0; i < value.length; i++) out.push(encode(value[i], depth + 1, seen));
      return out;
    }
    if (typeof value.toJSON === "function") return encode(value.toJSON(), depth + 1, seen);
    const out = {};
    for (const key of keys(value)) put(out, key, encode(value[key], depth + 1, seen));
    return hasOwn(out, TAG) ? { [TAG]: "object", entries: out } : out;
  } finally {
    seen.delete(value);
  }
}
function decode(wire) {
  if (wire === null || typeof wire !== "object") return wire;
  if (isArray(wire)) return wire.map(decode);
  if (hasOwn(wire, TAG)) {
    if (wire[TAG] === "undefined") return undefined;
    if (wire[TAG] === "bytes") return fromBase64(wire.base64);
    if (wire[TAG] === "object") wire = wire.entries;
  }
  const out = {};
  for (const key of keys(wire)) put(out, key, decode(wire[key]));
  return out;
}
function encodeArgs(args) {
  if (!isArray(args)) throw fail("Bridge arguments must be a list.");
  return encode(args, 0, new SetCtor());
}
// The shell drops what a page sends past its bound per second; stopping it here keeps the flood off the pipe.
const now = Date.now;
let second = -Infinity, sent = 0;
function post(message) {
  const at = now();
  if (at - second >= 1000) { second = at; sent = 0; }
  if (++sent > PER_SECOND) throw fail(TOO_MANY);
  const text = stringify(message);
  if (text.length > MAX_CHARS) throw fail("The message is too large to cross the bridge.");
  binding(text);
}

let nextId = 1;
const pending = new MapCtor();
const listeners = new MapCtor();
const files = new MapCtor();

function deliver(message) {
  if (message.t === "reply") {
    const call = pending.get(message.id);
    if (!call) return;
    pending.delete(message.id);
    if (message.ok) call.resolve(decode(message.value));
    else call.reject(new Error(String(message.error)));
  } else if (message.t === "event") {
    const set = listeners.get(message.channel);
    if (!set) return;
    const value = decode(message.value);
    for (const listener of [...set]) {
      try { listener(value); } catch (error) { if (typeof g.reportError === "function") g.reportError(error); }
    }
  }
}
function receiver(kind, payload) {
  if (kind === "m") { deliver(parse(payload)); return undefined; }
  if (kind === "f") { const file = files.get(payload); files.delete(payload); return file; }
  return undefined;
}
define(g, RECEIVER, { value: freeze(receiver), enumerable: false, writable: false, configurable: false });

function invoke(channel, args) {
  return new PromiseCtor((resolve, reject) => {
    if (typeof channel !== "string") throw fail("A bridge channel must be text.");
    const id = nextId++;
    const message = { t: "invoke", id, channel, args: encodeArgs(args) };
    pending.set(id, { resolve, reject });
    try { post(message); } catch (error) { pending.delete(id); throw error; }
  });
}
function send(channel, args) {
  if (typeof channel !== "string") throw fail("A bridge channel must be text.");
  post({ t: "send", channel, args: encodeArgs(args) });
}
function on(channel, listener) {
  if (typeof listener !== "function") throw fail("A bridge listener must be a function.");
  let set = listeners.get(channel);
  if (!set) { set = new SetCtor(); listeners.set(channel, set); }
  const entry = (value) => listener(value);
  set.add(entry);
  return () => { set.delete(entry); };
}
function pathOf(file) {
  if (!FileCtor || !(file instanceof FileCtor)) return PromiseCtor.resolve("");
  return new PromiseCtor((resolve) => {
    const id = nextId++;
    files.set(id, file);
    const done = (value) => { files.delete(id); resolve(typeof value === "string" ? value : ""); };
    pending.set(id, { resolve: done, reject: () => done("") });
    try { post({ t: "path", id }); } catch { pending.delete(id); done(""); }
  });
}

g.__twTransport = freeze({ values: freeze(decode(VALUES)), invoke, send, on, pathOf });

// What the browser has no switch for is taken from the page: asking to handle a scheme, WebAuthn's dialog,
// the payment sheet and the print preview; the device, file and screen surfaces too, should a switch be
// missing. A frame below the top gets no clipboard, whatever its iframe allows it.
function remove(target, name) {
  try { if (target && name in target) delete target[name]; } catch {}
  try { if (target && name in target) define(target, name, { value: undefined, configurable: false, writable: false }); } catch {}
}
const proto = (name) => g[name] && g[name].prototype;
for (const name of ["registerProtocolHandler", "unregisterProtocolHandler", "hid", "serial", "usb", "bluetooth"]) remove(proto("Navigator"), name);
for (const name of ["create", "get"]) remove(proto("CredentialsContainer"), name);
remove(proto("MediaDevices"), "getDisplayMedia");
for (const name of ["showOpenFilePicker", "showSaveFilePicker", "showDirectoryPicker", "PaymentRequest"]) remove(g, name);
if (typeof g.print === "function") { try { g.print = function print() {}; } catch {} }
if (g !== g.top) remove(proto("Navigator"), "clipboard");

// Addresses that the browser would hand to another program, or that no
// network interception sees, are asked about over the bridge instead.
const PASS = new SetCtor(IN_BROWSER);
// An address longer than any the browser takes goes nowhere, and is not carried to the shell either.
function tooLong(address) { return typeof address === "string" && address.length > MAX_ADDRESS; }
function foreign(address) {
  try {
    const url = new URLCtor(String(address), g.location.href);
    return PASS.has(url.protocol) ? null : url.href;
  } catch { return null; }
}
if (typeof g.addEventListener === "function") {
  const onClick = (event) => {
    if (event.defaultPrevented) return;
    const path = typeof event.composedPath === "function" ? event.composedPath() : [event.target];
    const link = path.find((node) => node && (node.localName === "a" || node.localName === "area") && typeof node.href === "string" && node.href !== "");
    if (!link) return;
    if (tooLong(link.href)) { event.preventDefault(); return; }
    const url = foreign(link.href);
    if (!url) return;
    event.preventDefault();
    const target = String(link.target || "").toLowerCase();
    const elsewhere = (target !== "" && target !== "_self" && target !== "_top" && target !== "_parent") || event.type === "auxclick" || event.ctrlKey || event.metaKey || event.shiftKey;
    post({ t: elsewhere ? "open" : "navigate", url, gesture: gesture() });
  };
  g.addEventListener("click", onClick);
  g.addEventListener("auxclick", onClick);
}
if (g.navigation && typeof g.navigation.addEventListener === "function") {
  g.navigation.addEventListener("navigate", (event) => {
    if (event.defaultPrevented) return;
    if (tooLong(event.destination.url)) { if (event.cancelable) event.preventDefault(); return; }
    const url = foreign(event.destination.url);
    if (!url) {
      // Following a link uses the activation up before the shell hears of the navigation: it is told now.
      if (gesture() && g === g.top) post({ t: "activated", url: event.destination.url });
      return;
    }
    if (!event.cancelable) return;
    event.preventDefault();
    post({ t: "navigate", url, gesture: gesture() });
  });
}
const nativeOpen = g.open;
if (typeof nativeOpen === "function") {
  g.open = function open(url, target, features) {
    if (tooLong(url) || (url !== null && typeof url === "object" && tooLong(String(url)))) return null;
    const foreignUrl = url === undefined || url === "" ? null : foreign(url);
    if (foreignUrl) { post({ t: "open", url: foreignUrl, gesture: gesture() }); return null; }
    return nativeOpen.apply(this, arguments);
  };
}
`;
