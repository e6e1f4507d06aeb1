/*
 * Feeds raw chunks to a line channel and collects the messages that come out, then checks the form
 * of an outgoing one. Chunk borders and line borders are deliberately different.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createLineChannel } from "./message-channel.ts";

function channel(maxLineBytes = 64) {
  const messages: unknown[] = [];
  const lines = createLineChannel({ onMessage: (message) => messages.push(message), maxLineBytes });
  const receive = (...chunks: (string | Buffer)[]) => {
    for (const chunk of chunks) lines.receive(Buffer.from(chunk));
  };
  return { messages, receive };
}

test("only whole JSON lines within the cap become messages; nothing the child writes throws", () => {
  const { messages, receive } = channel();
  const good = Buffer.from('{"text":"über"}\n');
  // The `big` line passes the 64-byte cap in one chunk; `bigger` has 51 bytes at first and passes
  // it only with the second chunk. Both are skipped up to their line feed, and the next line is
  // read normally.
  receive(
    "not json\n",
    '{"half":',
    "\n",
    `{"big":"${"y".repeat(100)}"}\n`,
    `{"bigger":"${"z".repeat(40)}`,
    `${"z".repeat(40)}"}\n`,
    good.subarray(0, 11),
    good.subarray(11),
    '{"cmd":"NODE_HANDLE"}\n\n',
    "[1,2]\n",
    "null\n",
  );
  assert.deepEqual(messages, [{ text: "über" }, [1, 2], null]);
});

test("a message to the child is one JSON line, whatever its text holds", () => {
  const lines = createLineChannel({ onMessage: () => {} });
  assert.equal(lines.frame({ a: "line\nbreak" }), '{"a":"line\\nbreak"}\n');
});
