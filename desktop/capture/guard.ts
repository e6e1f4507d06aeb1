// The public-internet guard: every fetch of a capture goes through `away` or `reach`, and every host that
// the capture view asks for is put to `publicHost`. Nothing here reports to the user: a refused address,
// a failed lookup, a failed request and a time-out all end in nothing, and the callers decide what that
// means.
import type { Dispatcher, Response as FetchResponse } from "undici";
import { isFetchable } from "../../shared/web-address.ts";
import { bounded } from "../timers.ts";
import { capped, readUpTo } from "./guard-body.ts";
import {
  createGuardedAgent,
  type Dial,
  type HostAnswer,
  hostAnswer,
  publicAddresses,
  type Resolve,
  refused,
  systemResolve,
} from "./guard-connect.ts";

export { localName, privateAddress } from "./guard-address.ts";
export type { Dial, HostAnswer, Resolve } from "./guard-connect.ts";

/** Redirects that `reach` follows after its first request. */
export const REDIRECTS = 5;
/** The whole exchange of one `away` fetch, the reading of the body included. */
export const AWAY_TIME = 5_000;
/** The most bytes `away` hands a reader for one file of a page. */
export const FILE_LIMIT = 16 * 1024 * 1024;
/** The most bytes of one icon file. */
export const ICON_LIMIT = 2 * 1024 * 1024;

/** What `reach` read: the address of its last request, after redirects, and the part of the body it read. */
export interface Reached {
  url: string;
  bytes: Uint8Array;
}

export interface InternetGuardOptions {
  /** Every address of a name, IPv4 and IPv6 alike; the system resolver by default. */
  lookup?: Resolve;
  /**
   * Where the connection dials an address once it has been found public; the address itself by default.
   * Tests keep their fixture site on loopback by dialling 127.0.0.1 for the documentation addresses that
   * their `*.test` names resolve to.
   */
  dial?: Dial;
  /** A signal raised after `ms` milliseconds; `AbortSignal.timeout` by default. */
  deadline?: (ms: number) => AbortSignal;
}

export interface InternetGuard {
  /** Resolves to true when the host is public: not a local name, and a public literal or a name whose every address is public. */
  publicHost(hostname: string): Promise<boolean>;
  /** The same test, telling a host that is not public from one that could not be looked up. */
  hostAnswer(hostname: string): Promise<HostAnswer>;
  /**
   * Fetches the address text once, redirects refused, within `AWAY_TIME` for the whole exchange, and
   * resolves to what `read` makes of a successful answer, or to nothing. The answer's body holds at most
   * `most` bytes (`FILE_LIMIT` unless given): a longer one fails the reading, and so gives nothing.
   */
  away<T>(at: string, read: (response: Response) => T | Promise<T>, most?: number): Promise<T | undefined>;
  /**
   * Fetches the address, following at most `REDIRECTS` redirects with every hop checked, and resolves to
   * the last address and at most about `most` bytes of the body (see `readUpTo`), or to nothing. Rejects
   * when a request fails or the signal is raised, or when a `location` does not resolve.
   */
  reach(
    at: URL,
    most: number,
    signal: AbortSignal,
    enough?: (bytes: Uint8Array) => boolean,
  ): Promise<Reached | undefined>;
  /** Closes the guard's connections. */
  close(): Promise<void>;
}

function parsed(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function discard(response: FetchResponse): void {
  response.body?.cancel().catch(() => {});
}

function redirected(response: FetchResponse): string | undefined {
  if (response.status < 300 || response.status > 399) return undefined;
  return response.headers.get("location") ?? undefined;
}

/** The undici answer as a standard `Response` whose body fails past `most` bytes. */
function handOver(response: FetchResponse, most: number): Response {
  const empty = response.body === null || response.status === 204 || response.status === 205;
  const body = empty ? null : capped(response.body as unknown as ReadableStream<Uint8Array>, most);
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: [...response.headers],
  });
}

export function createInternetGuard(options: InternetGuardOptions = {}): InternetGuard {
  const resolve = options.lookup ?? systemResolve;
  const dial = options.dial ?? ((address: string) => address);
  const deadline = options.deadline ?? ((ms: number) => AbortSignal.timeout(ms));
  // Made at the first fetch, so that the HTTP client is not loaded while the application starts.
  let client: Promise<{ fetch: typeof import("undici").fetch; agent: Dispatcher }> | undefined;
  const guarded = (address: URL, signal: AbortSignal) => {
    client ??= Promise.all([import("undici"), createGuardedAgent(resolve, dial)]).then(([undici, agent]) => ({
      fetch: undici.fetch,
      agent,
    }));
    return client.then(({ fetch, agent }) =>
      fetch(address, { redirect: "manual", dispatcher: agent, signal }),
    );
  };

  async function publicHost(hostname: string): Promise<boolean> {
    return (await publicAddresses(hostname, resolve)) !== undefined;
  }

  async function away<T>(
    at: string,
    read: (response: Response) => T | Promise<T>,
    most = FILE_LIMIT,
  ): Promise<T | undefined> {
    const address = parsed(at);
    if (address === undefined || !isFetchable(address)) return undefined;
    const signal = deadline(AWAY_TIME);
    try {
      const exchange = async (): Promise<T | undefined> => {
        const response = await guarded(address, signal);
        const length = Number(response.headers.get("content-length") ?? "0");
        if (!response.ok || length > most) {
          discard(response);
          return undefined;
        }
        const handed = handOver(response, most);
        try {
          return await read(handed);
        } finally {
          // A reader that left the body unread must not hold the connection: cancelling reaches the source.
          handed.body?.cancel().catch(() => {});
        }
      };
      return await bounded(exchange(), signal);
    } catch {
      return undefined;
    }
  }

  async function reach(
    at: URL,
    most: number,
    signal: AbortSignal,
    enough?: (bytes: Uint8Array) => boolean,
  ): Promise<Reached | undefined> {
    let current = at;
    for (let request = 0; request <= REDIRECTS; request++) {
      if (!isFetchable(current)) return undefined;
      let response: FetchResponse;
      try {
        response = await guarded(current, signal);
      } catch (error) {
        // A host that the connection refused is the guard's own answer, not a failed request.
        if (refused(error)) return undefined;
        throw error;
      }
      const location = redirected(response);
      if (location !== undefined) {
        discard(response);
        if (request === REDIRECTS) return undefined;
        current = new URL(location, current);
        continue;
      }
      if (!response.ok || response.body === null) {
        discard(response);
        return undefined;
      }
      const body = response.body as unknown as ReadableStream<Uint8Array>;
      return { url: current.href, bytes: await readUpTo(body, most, signal, enough) };
    }
    return undefined;
  }

  // An agent never made has no connections to close.
  const close = async () => {
    if (client !== undefined) await (await client).agent.close();
  };
  return { publicHost, hostAnswer: (hostname) => hostAnswer(hostname, resolve), away, reach, close };
}
