// Reading bodies of guarded fetches within a byte bound, so that a site cannot make the main process hold
// an unbounded answer (after decompression: the bound counts what the reader would see).

export class TooLargeError extends Error {
  constructor(most: number) {
    super(`the answer is longer than ${most} bytes`);
    this.name = "TooLargeError";
  }
}

/** The stream passed on unchanged, failing with `TooLargeError` once more than `most` bytes went through. */
export function capped(body: ReadableStream<Uint8Array>, most: number): ReadableStream<Uint8Array> {
  let total = 0;
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        total += chunk.byteLength;
        if (total > most) controller.error(new TooLargeError(most));
        else controller.enqueue(chunk);
      },
    }),
  );
}

export function joined(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/**
 * Reads chunks while at most `most` bytes have been read, or until `enough` says the bytes so far will do.
 * The chunk that passes `most` is kept: callers that need the bound exactly test the length. The rest of
 * the body is cancelled.
 */
export async function readUpTo(
  body: ReadableStream<Uint8Array>,
  most: number,
  signal: AbortSignal,
  enough?: (bytes: Uint8Array) => boolean,
): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  // The signal ends a read that is waiting on its own: a fetch's body is not always errored by the abort
  // of the fetch's signal (not when the abort comes as the answer's headers arrive), and a stalled body
  // would then hold the read for good.
  const stop = () => void reader.cancel(signal.reason).catch(() => {});
  signal.addEventListener("abort", stop, { once: true });
  try {
    while (total <= most) {
      signal.throwIfAborted();
      const { done, value } = await reader.read();
      signal.throwIfAborted();
      if (done) break;
      chunks.push(value);
      total += value.byteLength;
      if (enough?.(joined(chunks, total))) break;
    }
  } finally {
    signal.removeEventListener("abort", stop);
    reader.cancel().catch(() => {});
  }
  return joined(chunks, total);
}

/**
 * A reply's body as UTF-8 text, failing with `TooLargeError` past `most`
 * bytes: read as it arrives, so a huge body is refused at the bound rather
 * than after it has been held whole.
 */
export async function textWithin(response: Response, most: number, signal: AbortSignal): Promise<string> {
  if (response.body === null) return "";
  const bytes = await readUpTo(response.body, most, signal);
  if (bytes.byteLength > most) throw new TooLargeError(most);
  return new TextDecoder().decode(bytes);
}
