// The message channel of a forked script, read and written by the shell
// itself. The child is another program: a line that is not JSON, or one
// without end, must cost it its message, never the main process. Node's own
// channel parses in its socket callback, where a bad line is an uncaught
// exception; so the child's end speaks Node's JSON form (one JSON text and a
// line feed per message) over a plain pipe that only this file reads.
import { StringDecoder } from "node:string_decoder";

/** The longest message line taken from a child; anything longer is dropped up to its line feed. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

export interface LineChannelOptions {
  onMessage(message: unknown): void;
  maxLineBytes?: number;
}

export interface LineChannel {
  /** Parses one chunk of the child's writes; never throws. */
  receive(chunk: Buffer): void;
  /** The wire form of one message to the child. */
  frame(message: unknown): string;
}

export function createLineChannel(options: LineChannelOptions): LineChannel {
  const limit = options.maxLineBytes ?? MAX_MESSAGE_BYTES;
  const decoder = new StringDecoder("utf8");
  let pending = "";
  let pendingBytes = 0;
  /** True while the rest of an over-long line is being skipped. */
  let skipping = false;

  const deliver = (line: string) => {
    if (line.trim() === "") return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    // Node's own bookkeeping messages ("NODE_…") are none of the application's.
    if (isNodeInternal(message)) return;
    // A listener's own failure is ours, not the child's: it is not hidden here.
    options.onMessage(message);
  };

  return {
    receive(chunk) {
      let rest = chunk;
      for (;;) {
        const end = rest.indexOf(0x0a);
        const part = end === -1 ? rest : rest.subarray(0, end);
        if (!skipping) {
          pendingBytes += part.length;
          if (pendingBytes > limit) {
            skipping = true;
            pending = "";
            decoder.end();
          } else pending += decoder.write(part);
        }
        if (end === -1) return;
        if (!skipping) deliver(pending + decoder.end());
        pending = "";
        pendingBytes = 0;
        skipping = false;
        rest = rest.subarray(end + 1);
      }
    },
    frame: (message) => `${JSON.stringify(message)}\n`,
  };
}

function isNodeInternal(message: unknown): boolean {
  if (message === null || typeof message !== "object") return false;
  const cmd = (message as { cmd?: unknown }).cmd;
  return typeof cmd === "string" && cmd.startsWith("NODE_");
}
