// A reply whose body never ends, for tests of bounded reads: it hands out
// 64 KiB pieces as long as they are asked for and counts them.

export function endlessReply(status = 200) {
  let pulled = 0;
  const piece = new Uint8Array(64 * 1024).fill(0x20);
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      pulled += piece.byteLength;
      controller.enqueue(piece);
    },
  });
  return { response: new Response(body, { status }), pulled: () => pulled };
}
