// The page-side transport, run in a bare script context with stand-ins for
// the page's globals, against the main process's own codec.
import assert from "node:assert/strict";
import { test } from "node:test";
import vm from "node:vm";
import { decodeValue, encodeValue } from "./encoding.ts";
import { MAX_MESSAGES_PER_SECOND, preludeSource } from "./prelude.ts";
import type { PageTransport } from "./types.ts";

/**
 * One shape stands in for both click and navigate events: the click handler looks for its link in
 * `composedPath`, the navigate handler reads `destination.url` and `cancelable`.
 */
interface FakeEvent {
  type: string;
  defaultPrevented: boolean;
  cancelable?: boolean;
  ctrlKey?: boolean;
  destination?: { url: string };
  composedPath?: () => unknown[];
  preventDefault(): void;
}

function page(values: Record<string, unknown> = {}, now?: () => number) {
  const sent: Array<Record<string, unknown>> = [];
  const listeners: Record<string, (event: FakeEvent) => void> = {};
  const navigateListeners: Array<(event: FakeEvent) => void> = [];
  const nativeOpens: unknown[][] = [];
  const context = vm.createContext({
    URL,
    btoa,
    atob,
    location: { href: "http://127.0.0.1:5000/page" },
    // A second registration for the same type replaces the first, so a test calls the last
    // listener added.
    addEventListener: (type: string, listener: (event: FakeEvent) => void) => {
      listeners[type] = listener;
    },
    navigation: {
      addEventListener: (_type: string, listener: (event: FakeEvent) => void) =>
        navigateListeners.push(listener),
    },
    open: (...args: unknown[]) => {
      nativeOpens.push(args);
      return "native window";
    },
    // Parsing here, outside the context, gives the messages this realm's prototypes; the strict
    // `deepEqual` compares prototypes, so `sent` can be checked without going through `plain`.
    __bind: (payload: string) => sent.push(JSON.parse(payload)),
  });
  // `top` equals the global here, so the prelude takes this for a top frame and may send
  // "activated". `isActive` must be a getter on the prototype, since that is where the prelude
  // looks up its descriptor; it reads false until a test sets `__active`.
  vm.runInContext(
    `globalThis.__binding = globalThis.__bind; delete globalThis.__bind; globalThis.top = globalThis;
    globalThis.UserActivation = class UserActivation { get isActive() { return globalThis.__active === true; } };
    globalThis.navigator = { userActivation: new UserActivation() };`,
    context,
  );
  // The prelude copies `Date.now` into a constant, so a clock put in after its source has run
  // would have no effect.
  if (now) {
    (context as Record<string, unknown>).__now = now;
    vm.runInContext("Date.now = globalThis.__now;", context);
  }
  vm.runInContext(
    preludeSource({ bindingName: "__binding", receiverName: "__receiver", values: values as never }),
    context,
  );
  const global = context as Record<string, unknown>;
  const transport = global.__twTransport as PageTransport;
  const receive = (message: unknown) =>
    (global.__receiver as (kind: string, payload: string) => void)("m", JSON.stringify(message));
  const event = (fields: Partial<FakeEvent>): FakeEvent => ({
    type: "click",
    defaultPrevented: false,
    // Writes to the event it is called on, so a test can read the outcome from the same object it
    // handed to the listener.
    preventDefault() {
      this.defaultPrevented = true;
    },
    ...fields,
  });
  return { sent, listeners, navigateListeners, nativeOpens, global, transport, receive, event };
}

/**
 * Objects made in the context carry that context's prototypes and would fail a strict comparison,
 * so they are rebuilt here. Byte arrays are known by their tag because `instanceof` is false
 * across realms.
 */
const plain = (value: unknown): unknown =>
  Object.prototype.toString.call(value) === "[object Uint8Array]"
    ? { bytes: [...(value as Uint8Array)] }
    : Array.isArray(value)
      ? value.map(plain)
      : value && typeof value === "object"
        ? Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plain(item)]))
        : value;

test("the binding leaves the page and the transport carries the baked values", () => {
  const { global, transport } = page({ version: "1.0", bytes: new Uint8Array([5]) });
  assert.equal(global.__binding, undefined);
  assert.deepEqual(plain(transport.values), { version: "1.0", bytes: { bytes: [5] } });
});

test("an invoke sends its arguments in the main process's form and settles with the reply", async () => {
  const { sent, transport, receive } = page();
  const answer = transport.invoke("area:do", [
    new Uint8Array([1, 2]),
    undefined,
    null,
    { $tw: "x" },
  ] as never);
  // The message is already there without an await: a promise runs its executor at once, and
  // `invoke` posts from inside it.
  assert.equal(sent.length, 1);
  const message = sent[0]!;
  assert.equal(message.t, "invoke");
  assert.equal(message.channel, "area:do");
  // The awkward cases: JSON would turn `undefined` in a list into null, and an object with its own
  // `$tw` key would read as a tag, so it travels as `{ $tw: "object", entries: { $tw: "x" } }`.
  assert.deepEqual(decodeValue(message.args), [new Uint8Array([1, 2]), undefined, null, { $tw: "x" }]);
  receive({
    t: "reply",
    id: message.id,
    ok: true,
    value: encodeValue({ b: new Uint8Array([9]), u: undefined }),
  });
  const value = (await answer) as Record<string, unknown>;
  assert.deepEqual(plain(value), { b: { bytes: [9] }, u: undefined });
  // JSON leaves out keys whose value is undefined; the tagged form has to bring the key back as
  // well.
  assert.ok(Object.hasOwn(value, "u"));

  const failing = transport.invoke("area:fail", []);
  receive({ t: "reply", id: sent[1]!.id, ok: false, error: "Refused." });
  await assert.rejects(failing, (error: Error) => error.message === "Refused.");
  // Encoding throws inside the promise's executor, so the caller sees a rejection, not a
  // synchronous throw.
  await assert.rejects(transport.invoke("area:bad", [() => 1] as never), /function cannot cross/);
});

test("main-to-page events reach the listeners of their channel until removed", () => {
  const { transport, receive } = page();
  const heard: unknown[] = [];
  const remove = transport.on("area:changed", (value) => heard.push(plain(value)));
  receive({ t: "event", channel: "area:changed", value: encodeValue({ n: 1 }) });
  receive({ t: "event", channel: "area:other", value: 2 });
  remove();
  receive({ t: "event", channel: "area:changed", value: 3 });
  assert.deepEqual(heard, [{ n: 1 }]);
});

test("links and script navigations to other schemes are asked about instead of followed", () => {
  const { sent, listeners, navigateListeners, event } = page();
  const link = (href: string, target = "") => ({ localName: "a", href, target });
  // Each click is paired with the one message it must cause, or undefined when the page is left to
  // follow the link itself.
  const cases: Array<[FakeEvent, Record<string, unknown> | undefined]> = [
    [
      event({ composedPath: () => [link("mailto:a@b.c")] }),
      { t: "navigate", url: "mailto:a@b.c", gesture: false },
    ],
    [
      event({ composedPath: () => [link("tw-x:thing", "_blank")] }),
      { t: "open", url: "tw-x:thing", gesture: false },
    ],
    [
      event({ composedPath: () => [link("file:///etc/passwd")], ctrlKey: true }),
      { t: "open", url: "file:///etc/passwd", gesture: false },
    ],
    [event({ composedPath: () => [link("http://127.0.0.1:5000/next")] }), undefined],
    [event({ composedPath: () => [link("mailto:a@b.c")], defaultPrevented: true }), undefined],
  ];
  for (const [click, expected] of cases) {
    const before = sent.length;
    const wasPrevented = click.defaultPrevented;
    listeners.click!(click);
    // Reading at `before` gives undefined when nothing was sent; the last entry would be an
    // earlier case's message.
    assert.deepEqual(sent[before], expected);
    assert.equal(click.defaultPrevented, wasPrevented || expected !== undefined);
  }
  // Without `cancelable` the handler would return before asking, since it could not stop the
  // navigation.
  const navigate = event({ type: "navigate", cancelable: true, destination: { url: "tw-x:go" } });
  navigateListeners[0]!(navigate);
  assert.equal(navigate.defaultPrevented, true);
  assert.deepEqual(sent.at(-1), { t: "navigate", url: "tw-x:go", gesture: false });
  const web = event({ type: "navigate", cancelable: true, destination: { url: "https://example.com/" } });
  navigateListeners[0]!(web);
  assert.equal(web.defaultPrevented, false);
});

test("the page's activation is the browser's own reading, whatever the page puts in its place", () => {
  const { sent, navigateListeners, global, event } = page();
  const open = global.open as (...args: unknown[]) => unknown;
  const web = () =>
    event({ type: "navigate", cancelable: true, destination: { url: "https://example.com/" } });
  // The page claims an activation it does not have.
  vm.runInContext(
    `Object.defineProperty(UserActivation.prototype, "isActive", { get: () => true });`,
    global as vm.Context,
  );
  open("mailto:a@b.c");
  navigateListeners[0]!(web());
  assert.deepEqual(sent, [{ t: "open", url: "mailto:a@b.c", gesture: false }]);
  // The getter captured at the start reads this flag, so the real activation changes while the
  // page's replacement is still in place.
  global.__active = true;
  open("mailto:a@b.c");
  // Following a web link uses the activation up before the shell hears of it: the page says so first.
  navigateListeners[0]!(web());
  assert.deepEqual(sent.slice(1), [
    { t: "open", url: "mailto:a@b.c", gesture: true },
    { t: "activated", url: "https://example.com/" },
  ]);
});

test("window.open of another scheme is asked about; web addresses go to the browser's own", () => {
  const { sent, nativeOpens, global } = page();
  const open = global.open as (...args: unknown[]) => unknown;
  assert.equal(open("mailto:a@b.c"), null);
  assert.deepEqual(sent.at(-1), { t: "open", url: "mailto:a@b.c", gesture: false });
  // The relative address is resolved against `location.href` only to learn its scheme; the native
  // function gets the arguments as the page gave them.
  assert.equal(open("/next", "_blank"), "native window");
  assert.deepEqual(nativeOpens, [["/next", "_blank"]]);
});

test("past its bound per second the page's own sends fail there, so the flood never reaches the shell", async () => {
  let clock = 0;
  const { sent, transport } = page({}, () => clock);
  for (let i = 0; i < MAX_MESSAGES_PER_SECOND; i++) transport.send("a:flood", [i]);
  assert.throws(() => transport.send("a:flood", []), /Too many bridge messages in one second\./);
  await assert.rejects(transport.invoke("a:call", []), /Too many bridge messages/);
  // The two refused calls threw before reaching the binding, so neither appears here.
  assert.equal(sent.length, MAX_MESSAGES_PER_SECOND);
  // The window opened at 0, and 1000 - 0 meets the `>= 1000` test, so the count restarts; at 999
  // the send would still fail.
  clock += 1000;
  transport.send("a:flood", ["again"]);
  assert.equal(sent.length, MAX_MESSAGES_PER_SECOND + 1);
});
