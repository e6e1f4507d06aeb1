/*
 * Feeds `pipeTransport` through in-memory streams in place of the browser's pipe, then compares
 * the messages it hands on and the warnings it gives. Messages are JSON texts, each ended by a
 * zero byte, and are written in small pieces so that their ends fall anywhere. The size bounds are
 * set to a few hundred or thousand bytes, which keeps an overlong message cheap to build. Where a
 * puppeteer-core `Connection` sits on top, the test reads the command ids from what it wrote, so
 * that the fed replies match.
 */
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { test } from "node:test";
import { Connection } from "puppeteer-core";
import { type PipeOptions, pipeTransport } from "./pipe.ts";

function fakePipe(options: PipeOptions = {}) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const warnings: string[] = [];
  const messages: string[] = [];
  // `warn` comes after the spread, so warnings land in the list whatever the caller's options
  // hold.
  const transport = pipeTransport(toBrowser, fromBrowser, {
    ...options,
    warn: (text) => warnings.push(text),
  });
  // A `Connection` built on this transport puts its own handler here, so `messages` stays empty in
  // the tests that use one.
  transport.onmessage = (message) => messages.push(message);
  /** Writes the bytes in pieces of `piece` bytes, as the pipe may cut them. */
  const feed = (text: string, piece = 7) => {
    // Cuts bytes, not characters, so a piece may end inside a character that takes several bytes.
    const bytes = Buffer.from(text);
    for (let at = 0; at < bytes.length; at += piece) fromBrowser.write(bytes.subarray(at, at + piece));
  };
  // One turn of the event loop, enough for the in-memory streams to pass on what was written.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  return { transport, toBrowser, fromBrowser, warnings, messages, feed, settle };
}

/**
 * The quotes are not escaped, so a message holding them is not valid JSON. What the tests expect
 * of such a message cannot come from parsing it whole.
 */
const long = (n: number) => '"'.repeat(n);

test("messages cut anywhere, several to a chunk or a character split in two, arrive whole", async () => {
  const pipe = fakePipe();
  // In pieces of 3 bytes both special characters are split: `é` takes bytes 23 and 24 and `中`
  // bytes 25 to 27, with cuts before 24 and 27. The third message is left open here and completed
  // by the next feed.
  pipe.feed('{"id":1,"result":{"v":"é中"}}\0{"method":"A.b","params":{}}\0{"id":2,', 3);
  pipe.feed('"result":{}}\0', 5);
  await pipe.settle();
  assert.deepEqual(pipe.messages, [
    '{"id":1,"result":{"v":"é中"}}',
    '{"method":"A.b","params":{}}',
    '{"id":2,"result":{}}',
  ]);
  assert.deepEqual(pipe.warnings, []);
});

test("a message past the bound is dropped unread: a reply fails its own command, an event is told, the next message arrives", async () => {
  // Each case holds a name, the overlong message, what should be handed on in its place and the
  // pattern of its warning. The session id stands behind the long value, so it has to be picked up
  // from the end of a message whose middle was dropped. "0.0 MB" is just the 200-byte bound
  // rounded to one decimal.
  const cases: Array<[string, string, string[], RegExp]> = [
    [
      "a reply in a session",
      `{"id":7,"result":{"value":"${long(500)}"},"sessionId":"AB12"}`,
      [
        JSON.stringify({
          id: 7,
          error: { code: -32000, message: "The browser's answer was too long to read (more than 0.0 MB)." },
          sessionId: "AB12",
        }),
      ],
      /answer to command 7 was more than 0.0 MB; the command failed/,
    ],
    [
      "a reply of the browser itself",
      `{"id":8,"result":{"value":"${long(500)}"}}`,
      [
        JSON.stringify({
          id: 8,
          error: { code: -32000, message: "The browser's answer was too long to read (more than 0.0 MB)." },
        }),
      ],
      /command 8/,
    ],
    [
      "an event",
      `{"method":"Page.frameNavigated","params":{"x":"${long(500)}"},"sessionId":"AB12"}`,
      [],
      /\(Page\.frameNavigated\) of more than 0.0 MB was dropped unread/,
    ],
  ];
  for (const [name, message, expected, warning] of cases) {
    const pipe = fakePipe({ maxMessageBytes: 200 });
    // The short reply behind the overlong message shows that dropping stops at the zero byte and
    // does not swallow what follows.
    pipe.feed(`${message}\0{"id":9,"result":{}}\0`, 64);
    await pipe.settle();
    assert.deepEqual(pipe.messages, [...expected, '{"id":9,"result":{}}'], name);
    assert.equal(pipe.warnings.length, 1, name);
    assert.match(pipe.warnings[0]!, warning, name);
  }
});

test("what a page fills at will and nothing reads is dropped past its own smaller bound, each kind told once", async () => {
  // The 400 quotes of `event` lie between the two bounds: too long for a page's log at 300 bytes,
  // well within the 10,000 for other messages.
  const pipe = fakePipe({ maxMessageBytes: 10_000, maxPageLogBytes: 300 });
  const event = (method: string, text = long(400)) => `{"method":"${method}","params":{"data":"${text}"}}`;
  const dropped = [
    event("Runtime.consoleAPICalled"),
    event("Runtime.exceptionThrown"),
    event("Network.webSocketFrameReceived"),
    event("Network.webSocketFrameSent"),
    event("Network.eventSourceMessageReceived"),
    event("Runtime.consoleAPICalled"),
  ];
  // One message of a bounded kind that is short enough, and one reply as long as the dropped
  // events. Both must pass, so neither the kind nor the length alone decides.
  const kept = [event("Runtime.consoleAPICalled", "short"), `{"id":3,"result":{"value":"${long(400)}"}}`];
  pipe.feed(`${[...dropped, ...kept].join("\0")}\0`, 100);
  await pipe.settle();
  assert.deepEqual(pipe.messages, kept);
  // Six messages are dropped but only two warnings given: console calls and exceptions share one,
  // the three network events the other, and the second console call adds nothing.
  assert.deepEqual(pipe.warnings, [
    "[platform] A page's console message or error of more than 0.0 MB was dropped unread; later ones are dropped without a word.",
    "[platform] A page's socket or event-stream message of more than 0.0 MB was dropped unread; later ones are dropped without a word.",
  ]);
});

test("over a protocol connection, the command whose answer is too long fails and the others are answered", async () => {
  const pipe = fakePipe({ maxMessageBytes: 1000 });
  // The last argument is the command timeout, so a command left without an answer rejects after
  // five seconds instead of hanging the test.
  const connection = new Connection("pipe:", pipe.transport, 0, 5000);
  const sent: Array<{ id: number; method: string }> = [];
  pipe.toBrowser.on("data", (chunk: Buffer) => {
    // Each command ends in a zero byte, so splitting leaves an empty last part, which the filter
    // removes before parsing.
    for (const text of chunk.toString().split("\0").filter(Boolean)) sent.push(JSON.parse(text));
  });
  const huge = connection.send("Runtime.evaluate", { expression: "x" });
  const small = connection.send("Browser.getVersion");
  // Both commands must have reached `sent` before their ids can be used in the replies.
  await pipe.settle();
  const [first, second] = sent;
  assert.ok(first && second);
  pipe.feed(`{"id":${first.id},"result":{"result":{"value":"${long(5000)}"}}}\0`, 4096);
  pipe.feed(`{"id":${second.id},"result":{"product":"P"}}\0`);
  // The method name in the error shows that the failure reached the command it belongs to.
  await assert.rejects(huge, /Runtime\.evaluate.*too long to read/);
  assert.deepEqual(await small, { product: "P" });
  connection.dispose();
});

test("the answer to a read of a page's file has its own smaller bound; other answers and later reads keep theirs", async () => {
  const pipe = fakePipe({ maxMessageBytes: 10_000, maxFileReplyBytes: 1000 });
  const connection = new Connection("pipe:", pipe.transport, 0, 5000);
  const sent: Array<{ id: number; method: string }> = [];
  pipe.toBrowser.on("data", (chunk: Buffer) => {
    for (const text of chunk.toString().split("\0").filter(Boolean)) sent.push(JSON.parse(text));
  });
  // Sent first, so it is the first entry of `sent`. A reply carries an id but no method, so the
  // smaller bound can only be applied by remembering which command had that id.
  const file = connection.send("Page.getResourceContent", { frameId: "F", url: "https://site.test/a.png" });
  const evaluation = connection.send("Runtime.evaluate", { expression: "x" });
  await pipe.settle();
  const [read, other] = sent;
  assert.ok(read && other);
  // What the page's timeline called a small file: the answer is as long as the page made the file.
  pipe.feed(`{"id":${read.id},"result":{"content":"${"A".repeat(5000)}","base64Encoded":true}}\0`, 512);
  // As long as the file's content above, but the answer to another command, so the 10,000-byte
  // bound applies and it arrives whole.
  pipe.feed(`{"id":${other.id},"result":{"result":{"value":"${"x".repeat(5000)}"}}}\0`, 512);
  await assert.rejects(file, /Page\.getResourceContent.*too long to read/);
  assert.equal(((await evaluation) as { result: { value: string } }).result.value.length, 5000);
  // The third command on this connection, hence `sent[2]` below. Its short answer has to arrive
  // normally, although the read before it failed.
  const again = connection.send("Page.getResourceContent", { frameId: "F", url: "https://site.test/b.png" });
  await pipe.settle();
  pipe.feed(`{"id":${sent[2]!.id},"result":{"content":"QQ==","base64Encoded":true}}\0`);
  assert.deepEqual(await again, { content: "QQ==", base64Encoded: true });
  assert.deepEqual(pipe.warnings, [
    `[platform] The browser's answer to command ${read.id} was more than 0.0 MB; the command failed.`,
  ]);
  connection.dispose();
  // A session's read is bounded too, and its failure goes to that session.
  const raw = fakePipe({ maxMessageBytes: 10_000, maxFileReplyBytes: 1000 });
  // Written straight to the transport without a `Connection`, so the failure reply can be
  // inspected as text in `raw.messages`.
  raw.transport.send('{"method":"Page.getResourceContent","params":{},"id":900,"sessionId":"S1"}');
  raw.feed(`{"id":900,"result":{"content":"${"A".repeat(5000)}"},"sessionId":"S1"}\0`, 512);
  await raw.settle();
  assert.match(raw.messages[0]!, /^\{"id":900,"error":.*"sessionId":"S1"\}$/);
});

test("a page's call past its bound is dropped off the pipe unread; every other message arrives whole", () => {
  const output = new PassThrough();
  const warnings: string[] = [];
  const transport = pipeTransport(new PassThrough(), output, {
    maxBindingBytes: 200,
    warn: (text) => warnings.push(text),
  });
  const heard: string[] = [];
  transport.onmessage = (message) => heard.push(message);
  // The payload is a JSON string within the JSON message, so it is escaped here and the whole text
  // stays valid.
  const binding = (payload: string) =>
    `{"method":"Runtime.bindingCalled","params":{"name":"b","payload":${JSON.stringify(payload)},"executionContextId":1},"sessionId":"S"}`;
  const big = binding("x".repeat(500));
  // Carries 500 characters like the big call, but is a reply, so the 200-byte bound for calls must
  // not touch it.
  const reply = `{"id":7,"result":{"data":"${"y".repeat(500)}"}}`;
  // In pieces, as a pipe delivers them: the big call's are let go as they come.
  const stream = `${binding("small")}\0${big}\0${reply}\0${binding("after")}\0`;
  // Cutting the string by characters equals cutting by bytes here, since the whole stream is plain
  // ASCII.
  for (let at = 0; at < stream.length; at += 37) output.write(Buffer.from(stream.slice(at, at + 37)));
  // Checked straight after the writes with no `settle`, so the transport must hand messages on
  // while it is being written to.
  assert.deepEqual(heard, [binding("small"), reply, binding("after")]);
  assert.equal(warnings.length, 1);
});
