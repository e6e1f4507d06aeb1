import assert from "node:assert/strict";
import { test } from "node:test";
import { readUpTo } from "./guard-body.ts";

test("a body that stalls is ended by its signal, whatever the stream's own source does", async () => {
  let cancelledWith: unknown;
  // A stream that sends one chunk, then nothing, and knows nothing of the signal.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new Uint8Array([1, 2, 3]));
    },
    cancel(reason) {
      cancelledWith = reason;
    },
  });
  const abort = new AbortController();
  const reason = new DOMException("The service did not answer in time.", "TimeoutError");
  const reading = readUpTo(body, 1024, abort.signal);
  setTimeout(() => abort.abort(reason), 20);
  let held: NodeJS.Timeout | undefined;
  const outcome = await Promise.race([
    reading.then(
      () => "read",
      (error: unknown) => error,
    ),
    new Promise((resolve) => {
      held = setTimeout(() => resolve("still reading"), 2000);
    }),
  ]);
  clearTimeout(held);
  assert.equal(outcome, reason);
  assert.equal(cancelledWith, reason);
});
