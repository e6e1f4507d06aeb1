// The DevTools pipe's framing: one JSON message per NUL-terminated chunk.
// What the browser sends is partly a page's to choose (a console line, a
// thrown value, a reply carrying page text), so a message is never allowed to
// grow past what this process can hold as one string: a longer one is read to
// its end without being kept, and the command it answered fails instead.
import type { ConnectionTransport } from "puppeteer-core";
import { MAX_PAGE_MESSAGE_CHARS } from "./prelude.ts";
import { deferred } from "./timers.ts";
import { megabytes } from "./transport.ts";

/** The most one message from the browser may take; no reply the shell or the copier asks for comes near it. */
export const MAX_BROWSER_MESSAGE_BYTES = 128 * 1024 * 1024;
/**
 * The most a page's console line, thrown value or message off a socket may
 * take: nothing in the application reads them, but the domains it needs
 * (script contexts, the network) cannot be had without them.
 */
export const MAX_PAGE_LOG_BYTES = 1024 * 1024;
/**
 * The most a page's call may take on the pipe: the prelude's bound, with room
 * for the protocol's own escapes of it (up to six characters for one) and its
 * envelope. A page that gets past the prelude (a context it never ran in)
 * sends more only to have it dropped unread.
 */
export const MAX_BINDING_EVENT_BYTES = MAX_PAGE_MESSAGE_CHARS * 6 + 64 * 1024;
/**
 * The most the answer to a read of one of a page's files may take. The application keeps no such file
 * past 2 MiB, which comes as base64 or as text with up to six characters for a byte; how large the file
 * is, only the page's own timeline says, and a page can make that wrong.
 */
export const MAX_PAGE_FILE_REPLY_BYTES = 16 * 1024 * 1024;

/** Events a page fills at will and nothing in the application reads, each kind with its notice. */
const PAGE_LOG_EVENTS: ReadonlyArray<[RegExp, string]> = [
  [/^\{"method":"Runtime\.(consoleAPICalled|exceptionThrown)"/, "console message or error"],
  [
    /^\{"method":"Network\.(webSocketFrame(Received|Sent)|eventSourceMessageReceived)"/,
    "socket or event-stream message",
  ],
];
const pageLogKind = (head: string) => PAGE_LOG_EVENTS.find(([pattern]) => pattern.test(head))?.[1];
/** A page's call over the binding (the browser writes the method first). */
const BINDING_EVENT = /^\{"method":"Runtime\.bindingCalled"/;
const REPLY_ID = /^\{"id":(\d+)[,}]/;
/** A command whose answer holds a page's file: its method comes first, its id last but the session. */
const FILE_COMMAND = /^\{"method":"Page\.getResourceContent"/;
const SENT_ID = /,"id":(\d+)(?:,"sessionId":"[0-9A-Za-z._-]{1,128}")?\}$/;
const SESSION_ID = /,"sessionId":"([0-9A-Za-z._-]{1,128})"\}\s*$/;
/** Bytes kept of each end of a dropped message: enough for its id, method and session. */
const KEPT = 256;

export interface PipeOptions {
  maxMessageBytes?: number;
  maxPageLogBytes?: number;
  maxBindingBytes?: number;
  maxFileReplyBytes?: number;
  /** Where a dropped message is told; the error stream by default. */
  warn?: (text: string) => void;
}

export function pipeTransport(
  write: NodeJS.WritableStream,
  read: NodeJS.ReadableStream,
  options: PipeOptions = {},
): ConnectionTransport & { closed: Promise<void> } {
  const maxBytes = options.maxMessageBytes ?? MAX_BROWSER_MESSAGE_BYTES;
  const maxLogBytes = Math.min(options.maxPageLogBytes ?? MAX_PAGE_LOG_BYTES, maxBytes);
  const maxBindingBytes = Math.min(options.maxBindingBytes ?? MAX_BINDING_EVENT_BYTES, maxBytes);
  const maxFileBytes = Math.min(options.maxFileReplyBytes ?? MAX_PAGE_FILE_REPLY_BYTES, maxBytes);
  const warn = options.warn ?? ((text: string) => console.error(text));
  /** Past this much, the message's kind is read, and with it its own bound. */
  const firstBound = Math.min(maxLogBytes, maxBindingBytes, maxFileBytes);
  /** The ids of the commands sent whose answers hold a page's file, until they are answered. */
  const fileReplies = new Set<string>();
  const boundOf = (head: string) => {
    if (pageLogKind(head)) return maxLogBytes;
    if (BINDING_EVENT.test(head)) return maxBindingBytes;
    const id = REPLY_ID.exec(head)?.[1];
    return id !== undefined && fileReplies.has(id) ? maxFileBytes : maxBytes;
  };
  let pending: Buffer[] = [];
  let size = 0;
  /** The bound of the message being read, once its kind is known. */
  let bound: number | undefined;
  /** Set while a message too long to keep is read to its end: its first and last bytes alone, and its bound. */
  let dropping: { head: Buffer; tail: Buffer; most: number } | undefined;
  const told = new Set<string>();
  let open = true;
  const closing = deferred();
  const closed = closing.promise;
  const transport: ConnectionTransport & { closed: Promise<void> } = {
    closed,
    send(message) {
      if (!open) return;
      if (FILE_COMMAND.test(message)) {
        const id = SENT_ID.exec(message.slice(-200))?.[1];
        if (id !== undefined) fileReplies.add(id);
      }
      write.write(`${message}\0`);
    },
    close() {
      open = false;
    },
  };

  const startDropping = () => {
    let from = pending.length;
    for (let kept = 0; from > 0 && kept < KEPT; ) kept += pending[--from]?.length ?? 0;
    const tail = Buffer.concat(pending.slice(from)).subarray(-KEPT);
    dropping = { head: Buffer.from(headText(), "latin1"), tail, most: bound ?? maxBytes };
    pending = [];
    size = 0;
    bound = undefined;
  };
  const take = (piece: Buffer) => {
    if (piece.length === 0) return;
    if (dropping) {
      dropping.tail = Buffer.concat([dropping.tail, piece.subarray(-KEPT)]).subarray(-KEPT);
      return;
    }
    pending.push(piece);
    size += piece.length;
    if (bound === undefined && size > firstBound) bound = boundOf(headText());
    if (size > (bound ?? maxBytes)) startDropping();
  };
  const headText = () => {
    let upTo = 0;
    for (let kept = 0; upTo < pending.length && kept < KEPT; ) kept += pending[upTo++]?.length ?? 0;
    return Buffer.concat(pending.slice(0, upTo)).subarray(0, KEPT).toString("latin1");
  };

  const finishDropped = (dropped: { head: Buffer; tail: Buffer; most: number }) => {
    const head = dropped.head.toString("latin1");
    const id = REPLY_ID.exec(head)?.[1];
    const most = megabytes(dropped.most);
    if (id === undefined) {
      const kind = pageLogKind(head);
      if (kind) {
        if (!told.has(kind))
          warn(
            `[platform] A page's ${kind} of more than ${megabytes(maxLogBytes)} MB was dropped unread; later ones are dropped without a word.`,
          );
        told.add(kind);
        return;
      }
      if (BINDING_EVENT.test(head)) {
        warn(`[platform] A page's message of more than ${maxBindingBytes} bytes was dropped unread.`);
        return;
      }
      const method = /^\{"method":"([\w.]{1,100})"/.exec(head)?.[1] ?? "an unknown event";
      warn(`[platform] A message from the browser (${method}) of more than ${most} MB was dropped unread.`);
      return;
    }
    fileReplies.delete(id);
    const sessionId = SESSION_ID.exec(dropped.tail.toString("latin1"))?.[1];
    warn(`[platform] The browser's answer to command ${id} was more than ${most} MB; the command failed.`);
    const failure = {
      id: Number(id),
      error: {
        code: -32000,
        message: `The browser's answer was too long to read (more than ${most} MB).`,
      },
      ...(sessionId === undefined ? {} : { sessionId }),
    };
    if (open) transport.onmessage?.(JSON.stringify(failure));
  };
  const finish = () => {
    const dropped = dropping;
    dropping = undefined;
    if (dropped) {
      finishDropped(dropped);
      return;
    }
    if (fileReplies.size > 0) {
      const id = REPLY_ID.exec(headText())?.[1];
      if (id !== undefined) fileReplies.delete(id);
    }
    const message = Buffer.concat(pending).toString();
    pending = [];
    size = 0;
    bound = undefined;
    if (open) transport.onmessage?.(message);
  };

  read.on("data", (chunk: Buffer) => {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      take(chunk.subarray(start, end));
      finish();
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    take(chunk.subarray(start));
  });
  const onClose = () => {
    if (!open) {
      closing.resolve();
      return;
    }
    open = false;
    transport.onclose?.();
    closing.resolve();
  };
  read.on("close", onClose);
  read.on("error", onClose);
  write.on("error", () => {});
  return transport;
}
