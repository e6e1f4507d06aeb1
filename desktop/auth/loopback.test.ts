import assert from "node:assert/strict";
import { connect, createServer as createNetServer, type Socket } from "node:net";
import { test } from "node:test";
import { locale, setLocale } from "../../shared/i18n.ts";
import type { Timers } from "../timers.ts";
import {
  CALLBACK_PATH,
  createLoopbackListener,
  LISTENER_LIFETIME_MS,
  type LoopbackListener,
  type LoopbackListenerOptions,
} from "./loopback.ts";

/**
 * The welcome address carries a query so that a redirect to `WELCOME` proves the query was
 * dropped.
 */
const identity = {
  productName: "ToviWorks Beta",
  welcomeUri: "https://toviworks.test/auth/callback/?from=app",
};
const WELCOME = "https://toviworks.test/auth/callback/";
const FAILURE_EN = "Sign-in did not finish. Go back to ToviWorks Beta and try again.";

/** Timers on a virtual clock that fire only when the test moves it on. */
function fakeTimers() {
  let now = 0;
  let next = 0;
  const pending = new Map<number, { at: number; callback: () => void }>();
  const timers: Timers = {
    setTimeout(callback, delayMs) {
      // Handles start at 1, so a handle is not mistaken for "no timer" by a truthiness test.
      pending.set(++next, { at: now + delayMs, callback });
      return next;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  // The clock moves first, then the timers due by the new time run in order of their due time; one
  // due exactly now fires. The list is copied beforehand, so a timer set by a callback waits for
  // the next advance, even with a delay of 0.
  const advance = (ms: number) => {
    now += ms;
    for (const [id, timer] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at > now) break;
      pending.delete(id);
      timer.callback();
    }
  };
  return { timers, pending, advance };
}

interface Harness {
  listener: LoopbackListener;
  /** Every address handed to the callback check. */
  checked: string[];
  /**
   * A function, not a number, because the count changes after the harness has been handed out.
   */
  focused: () => number;
}

/** A listener whose callback check answers through `check`; closed when the test ends. */
function harness(
  t: { after: (fn: () => void) => void },
  check: (address: string, listener: LoopbackListener) => Promise<boolean> | boolean = () => false,
  extra: Partial<LoopbackListenerOptions> = {},
): Harness {
  const checked: string[] = [];
  let focus = 0;
  const listener: LoopbackListener = createLoopbackListener({
    identity,
    // The address is recorded before the check runs, so a check that throws is counted too. Being
    // async, the callback turns such a throw into a rejection.
    callback: async (address) => {
      checked.push(address);
      // `listener` is already assigned here, because the callback runs for a request, and none can
      // arrive before `listen`.
      return check(address, listener);
    },
    focus: () => focus++,
    disposed: () => false,
    ...extra,
  });
  // Also runs after tests that closed the listener themselves, so closing twice has to be
  // harmless.
  t.after(() => listener.closeListener());
  return { listener, checked, focused: () => focus };
}

interface RawAnswer {
  status: number;
  headers: Map<string, string>;
  body: string;
}

/**
 * The head ends at the first blank line, and 4 is the length of that "\r\n\r\n". "HTTP/1.1 404 Not
 * Found" gives status 404. A header line is cut at its first colon, which keeps an address in the
 * value whole; of a repeated header the last one stays.
 */
function parseAnswer(text: string): RawAnswer {
  const split = text.indexOf("\r\n\r\n");
  const [statusLine, ...lines] = text.slice(0, split).split("\r\n");
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(":");
    headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
  }
  return { status: Number(statusLine!.split(" ")[1]), headers, body: text.slice(split + 4) };
}

/** Sends a request written out byte for byte, so the Host header and target are exactly the test's. */
function sendOn(socket: Socket, request: string): Promise<RawAnswer | "closed"> {
  return new Promise((resolve, reject) => {
    let received = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      received += chunk;
    });
    socket.on("error", reject);
    // The answer is complete when the connection closes, not after some chunk, so this relies on
    // the server closing it. A connection kept open would leave the promise pending.
    socket.on("close", () => resolve(received === "" ? "closed" : parseAnswer(received)));
    socket.write(request);
  });
}

function connected(port: number, host = "127.0.0.1"): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, host, () => resolve(socket));
    // After connecting, a late error lands on a promise that is already settled, where the
    // rejection has no effect.
    socket.once("error", reject);
  });
}

async function raw(port: number, request: string): Promise<RawAnswer> {
  const answer = await sendOn(await connected(port), request);
  assert.notEqual(answer, "closed", "the listener answers");
  return answer as RawAnswer;
}

/** Resolves when nothing on 127.0.0.1 accepts connections at `port`. */
async function assertRefused(port: number): Promise<void> {
  // The code is required so that another failure, such as a timeout, does not pass for a closed
  // port.
  await assert.rejects(connected(port), { code: "ECONNREFUSED" });
}

test("anything but a GET of the callback path for 127.0.0.1:<port> gets an empty 404 and reaches no check", async (t) => {
  // The check would accept anything, so a request that slipped through would show as a redirect
  // and an entry in `checked`, not as a 404.
  const { listener, checked } = harness(t, () => true);
  const port = await listener.listen();
  const target = `${CALLBACK_PATH}?code=c&state=s`;
  // Each request differs from a valid delivery in a way a loose comparison could miss. Node keeps
  // the first of two Host headers in `headers.host`, so the valid one comes first; `%63` decodes
  // to "c"; a target starting with "//" names another host when resolved as an address. The
  // request without a Host uses HTTP/1.0 because Node by default answers such an HTTP/1.1 request
  // with 400 itself.
  const cases: [what: string, request: string][] = [
    ["Host localhost", `GET ${target} HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`],
    ["Host without port", `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`],
    ["Host of another port", `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port + 1}\r\n\r\n`],
    ["Host of another name", `GET ${target} HTTP/1.1\r\nHost: attacker.test:${port}\r\n\r\n`],
    ["two Host headers", `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nHost: evil.test\r\n\r\n`],
    ["no Host header", `GET ${target} HTTP/1.0\r\n\r\n`],
    ["POST", `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 0\r\n\r\n`],
    ["HEAD", `HEAD ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
    ["OPTIONS", `OPTIONS * HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
    ["trailing slash", `GET ${CALLBACK_PATH}/?code=c&state=s HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
    ["longer path", `GET ${CALLBACK_PATH}/x HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
    ["other case", `GET /AUTH/CALLBACK HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
    ["encoded path", `GET /auth/%63allback HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
    ["root", `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
    ["target of another host", `GET //evil.test${target} HTTP/1.1\r\nHost: evil.test\r\n\r\n`],
    [
      "absolute target for localhost",
      `GET http://localhost:${port}${target} HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`,
    ],
    ["target that does not parse", `GET http://[bad${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
  ];
  for (const [what, request] of cases) {
    const answer = await raw(port, request);
    assert.equal(answer.status, 404, what);
    assert.equal(answer.headers.get("connection"), "close", what);
    assert.equal(answer.body, "", what);
  }
  assert.deepEqual(checked, []);
  // Bound to the IPv4 loopback address alone: the IPv6 one does not answer.
  await assert.rejects(
    connected(port, "::1").then((socket) => {
      // Reached when the IPv6 address did accept: the promise then resolves and the assertion
      // fails, and the socket must not be left open. No error code is asked for, so a machine
      // without IPv6 passes as well.
      socket.destroy();
    }),
  );
});

test("a delivery reaches the check whole, and one it refuses gets the failure page without coming forward", async (t) => {
  const { listener, checked, focused } = harness(t, () => false);
  const port = await listener.listen();
  // `state` is given twice to show that the check receives the query as it was sent, duplicates
  // included, and not a parsed form that keeps one of them.
  const target = `${CALLBACK_PATH}?code=c0de&state=one&state=two`;
  const response = await fetch(`http://127.0.0.1:${port}${target}`);
  assert.deepEqual(checked, [`http://127.0.0.1:${port}${target}`]);
  assert.equal(response.status, 200);
  assert.equal(response.headers.get("content-type"), "text/html; charset=utf-8");
  assert.equal(response.headers.get("cache-control"), "no-store");
  assert.equal(response.headers.get("connection"), "close");
  assert.equal(response.headers.get("referrer-policy"), "no-referrer");
  assert.match(response.headers.get("content-security-policy") ?? "", /^default-src 'none';/);
  const page = await response.text();
  assert.match(page, /^<!doctype html>\n<html lang="en">/);
  assert.match(page, /<meta charset="utf-8">/);
  assert.equal(page.match(/<title>(.*)<\/title>/)?.[1], FAILURE_EN);
  assert.deepEqual(
    Array.from(page.matchAll(/<p>(.*?)<\/p>/g), (match) => match[1]),
    [FAILURE_EN],
  );
  // Only a completed sign-in brings the app forward; a refused delivery must not take the focus.
  assert.equal(focused(), 0);
  assert.equal(listener.origin(), `http://127.0.0.1:${port}`, "a refused delivery leaves the listener open");
});

test("a check that fails counts as not signed in, and nothing of the request reaches the page", async (t) => {
  const { listener } = harness(t, () => {
    throw new Error("exchange failed");
  });
  const port = await listener.listen();
  // The query decodes to a script element in `error` and to `">` in `state`, which would break out
  // of an attribute if either were echoed.
  const response = await fetch(
    `http://127.0.0.1:${port}${CALLBACK_PATH}?error=%3Cscript%3Ealert(1)%3C/script%3E&state=%22%3E`,
  );
  assert.equal(response.status, 200);
  const page = await response.text();
  assert.ok(!page.includes("script") && !page.includes("alert"), page);
  assert.ok(page.includes(FAILURE_EN));
});

test("the product name is escaped into the page", async (t) => {
  // The name holds an ampersand beside tags and quotes: escaping in several passes could turn
  // `&lt;` into `&amp;lt;`, which the expected text would not match.
  const { listener } = harness(t, () => false, { identity: { ...identity, productName: `A&B <i>"x"</i>` } });
  const port = await listener.listen();
  const page = await (await fetch(`http://127.0.0.1:${port}${CALLBACK_PATH}`)).text();
  assert.ok(page.includes("Go back to A&amp;B &lt;i&gt;&quot;x&quot;&lt;/i&gt; and try again."), page);
});

test("with the language set to Japanese the failure page is Japanese", async (t) => {
  const before = locale();
  setLocale("ja");
  // The language is shared by the whole module, so the earlier one is put back for whatever runs
  // next.
  t.after(() => setLocale(before));
  const { listener } = harness(t, () => false);
  const port = await listener.listen();
  const page = await (await fetch(`http://127.0.0.1:${port}${CALLBACK_PATH}?state=s`)).text();
  assert.match(page, /<html lang="ja">/);
  const text = "サインインが完了しませんでした。ToviWorks Beta に戻ってもう一度お試しください。";
  assert.equal(page.match(/<title>(.*)<\/title>/)?.[1], text);
  assert.ok(page.includes(`<p>${text}</p>`));
});

test("a completed sign-in waits for the check, redirects to the bare welcome address, comes forward, and the next request is refused", async (t) => {
  // Holds the pending check's `resolve`, so that the test decides when the sign-in completes.
  let settle!: (signedIn: boolean) => void;
  const { listener, checked, focused } = harness(
    t,
    (_address, running) =>
      new Promise<boolean>((resolve) => {
        // The sign-in object ends its attempts, and so closes the listener, before its exchange.
        running.closeListener();
        settle = resolve;
      }),
  );
  const port = await listener.listen();
  const address = `http://127.0.0.1:${port}${CALLBACK_PATH}?code=c&state=s`;
  let answered = false;
  // With "manual", `fetch` hands back the 302 itself instead of following it to the welcome
  // address.
  const pending = fetch(address, { redirect: "manual" }).then((response) => {
    answered = true;
    return response;
  });
  while (checked.length === 0) await new Promise((resolve) => setImmediate(resolve));
  // Twenty more turns of the event loop give an answer sent too early time to arrive, so that
  // `answered` being false means something.
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
  assert.equal(answered, false, "the browser waits while the check runs");
  assert.equal(focused(), 0);
  settle(true);
  const response = await pending;
  assert.equal(response.status, 302);
  assert.equal(response.headers.get("location"), WELCOME);
  assert.equal(response.headers.get("connection"), "close");
  assert.equal(focused(), 1);
  assert.equal(listener.origin(), undefined);
  await assert.rejects(fetch(address), (error: Error) => {
    // `fetch` rejects with a general error and puts the connection's own error in `cause`.
    assert.equal((error.cause as { code?: string }).code, "ECONNREFUSED");
    return true;
  });
  assert.equal(checked.length, 1);
});

test("a request that began before the close reaches no check, even naming the next listener", async (t) => {
  const { listener, checked } = harness(t, () => true);
  const port = await listener.listen();
  const socket = await connected(port);
  // The blank line that ends the headers is held back, so the server has begun the request but
  // cannot hand it over yet.
  const answer = sendOn(socket, `GET ${CALLBACK_PATH}?code=c&state=s HTTP/1.1\r\n`);
  // Let the server take up the unfinished request, so that the close leaves its connection open.
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
  listener.closeListener();
  const next = await listener.listen();
  // The Host names the new listener's port, so comparing it with the port now open would let the
  // request in; it must be judged by the server it arrived at.
  socket.write(`Host: 127.0.0.1:${next}\r\n\r\n`);
  const result = await answer;
  assert.notEqual(result, "closed", "a request in progress still gets an answer");
  assert.equal((result as RawAnswer).status, 404);
  assert.deepEqual(checked, []);
});

test("two attempts five minutes apart share one port, and it closes ten minutes after the second", async (t) => {
  const fake = fakeTimers();
  const { listener } = harness(t, () => false, { timers: fake.timers });
  const port = await listener.listen();
  fake.advance(5 * 60_000);
  assert.equal(await listener.listen(), port);
  assert.equal(fake.pending.size, 1, "the first lifetime was cancelled");
  // The clock now stands at 5 + (10 - 5) = 10 minutes, when the first lifetime would have ended.
  // The second began at 5 and ends at 15: the next step stops 1 ms short of it, and the last one
  // reaches it.
  fake.advance(LISTENER_LIFETIME_MS - 5 * 60_000);
  assert.equal((await fetch(`http://127.0.0.1:${port}${CALLBACK_PATH}`)).status, 200);
  fake.advance(5 * 60_000 - 1);
  assert.equal(listener.origin(), `http://127.0.0.1:${port}`);
  fake.advance(1);
  assert.equal(listener.origin(), undefined);
  assert.equal(fake.pending.size, 0);
  await assertRefused(port);
});

test("overlapping starts share one server; after a close a start makes a new one and frees the old port", async (t) => {
  const fake = fakeTimers();
  const { listener } = harness(t, () => false, { timers: fake.timers });
  // Both calls are made before either has a port, so the second has to join the start in progress
  // rather than open a server of its own.
  const [first, second] = await Promise.all([listener.listen(), listener.listen()]);
  assert.equal(first, second);
  assert.equal(fake.pending.size, 1);
  listener.closeListener();
  assert.equal(fake.pending.size, 0, "closing cancels the lifetime");
  listener.closeListener();
  const again = await listener.listen();
  assert.equal((await fetch(`http://127.0.0.1:${again}${CALLBACK_PATH}`)).status, 200);
  listener.closeListener();
  // Once closed, the port is free for anyone else to take.
  for (const port of new Set([first, again])) {
    await assertRefused(port);
    // Binding the port proves more than a refused connection: a server still holding it would make
    // `listen` fail with EADDRINUSE.
    const other = createNetServer();
    await new Promise<void>((resolve, reject) => {
      other.once("error", reject);
      other.listen(port, "127.0.0.1", resolve);
    });
    await new Promise((resolve) => other.close(resolve));
  }
});

test("a start that finds the sign-in object disposed closes its server and fails", async (t) => {
  let disposed = false;
  const fake = fakeTimers();
  const { listener } = harness(t, () => false, { timers: fake.timers, disposed: () => disposed });
  const port = await listener.listen();
  listener.closeListener();
  // Set after one full start and close, so the next `listen` is refused because of this flag,
  // which is read at the time of the call.
  disposed = true;
  await assert.rejects(listener.listen(), { message: "The sign-in window has closed." });
  assert.equal(listener.origin(), undefined);
  // The failed start returns no port, so the missing origin and the absence of a running lifetime
  // are what show that it left nothing behind.
  assert.equal(fake.pending.size, 0);
  await assertRefused(port);
});
