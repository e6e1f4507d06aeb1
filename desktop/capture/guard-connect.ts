// The guard's check lives inside the connection's own address lookup: the addresses that were found
// public are the very ones the socket is given, so a name cannot answer "public" to a check and
// "private" a moment later to the connection.

import type { LookupAddress, LookupOptions } from "node:dns";
import { promises as dns } from "node:dns";
import { isIP } from "node:net";
import type { Agent, buildConnector as BuildConnector } from "undici";
import { addressLiteral, bare, localName, privateAddress } from "./guard-address.ts";

/** Every address of a name, IPv4 and IPv6 alike. */
export type Resolve = (hostname: string) => Promise<string[]>;

/**
 * Where a checked address is dialled for a port: the address itself, except where fixture sites are kept
 * on loopback. Nothing refuses that address and port.
 */
export type Dial = (address: string, port: number) => string | undefined;

export const systemResolve: Resolve = async (hostname) => {
  const found = await dns.lookup(hostname, { all: true, family: 0, verbatim: true });
  return found.map((entry) => entry.address);
};

/** What the guard makes of a host: public, not public, or not found at all (no such name, or no network). */
export type HostAnswer = "public" | "private" | "unresolved";

export async function hostAnswer(hostname: string, resolve: Resolve): Promise<HostAnswer> {
  const host = bare(hostname);
  if (localName(host)) return "private";
  if (addressLiteral(host)) return privateAddress(host) ? "private" : "public";
  let addresses: string[];
  try {
    addresses = await resolve(host);
  } catch {
    return "unresolved";
  }
  if (addresses.length === 0) return "unresolved";
  return addresses.some((address) => privateAddress(address)) ? "private" : "public";
}

/**
 * The public addresses of a host, or nothing when the host is not public: a local name, a private literal,
 * a name without addresses, or a name with any private address among them.
 */
export async function publicAddresses(hostname: string, resolve: Resolve): Promise<string[] | undefined> {
  const host = bare(hostname);
  if (localName(host)) return undefined;
  if (addressLiteral(host)) return privateAddress(host) ? undefined : [host];
  let addresses: string[];
  try {
    addresses = await resolve(host);
  } catch {
    return undefined;
  }
  if (addresses.length === 0 || addresses.some((address) => privateAddress(address))) return undefined;
  return addresses;
}

/** The connection's refusal of a host that is not public; it reads to the socket as a failed lookup. */
export class NotPublicError extends Error {
  readonly code = "ENOTFOUND";
  constructor(hostname: string) {
    super(`${hostname} is not on the public internet`);
    this.name = "NotPublicError";
  }
}

function refusal(hostname: string): NotPublicError {
  return new NotPublicError(hostname);
}

/** Whether a failure was, at its root, the guard's refusal of a host. */
export function refused(error: unknown): boolean {
  for (let at = error, depth = 0; at instanceof Error && depth < 8; at = at.cause, depth++) {
    if (at instanceof NotPublicError) return true;
  }
  return false;
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** A lookup in the form that `net.connect` calls for `port`, answering only with checked addresses. */
export function guardedLookup(resolve: Resolve, dial: Dial, port: number) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    publicAddresses(hostname, resolve).then(
      (addresses) => {
        const wanted = options.family === 4 || options.family === 6 ? options.family : 0;
        const dialled = (addresses ?? [])
          .map((address) => dial(address, port) ?? "")
          .map((address) => ({ address, family: isIP(address) }))
          .filter((entry) => entry.family !== 0 && (wanted === 0 || entry.family === wanted));
        const first = dialled[0];
        if (first === undefined) callback(refusal(hostname), "");
        else if (options.all) callback(null, dialled);
        else callback(null, first.address, first.family);
      },
      (error: unknown) => callback(error instanceof Error ? error : refusal(hostname), ""),
    );
  };
}

/**
 * An undici agent whose every connection goes to a checked public address. A literal address never
 * reaches a lookup (the socket takes it as it is), so the connector checks it before dialling.
 */
export async function createGuardedAgent(resolve: Resolve, dial: Dial): Promise<Agent> {
  // The HTTP client is loaded at the first guarded fetch, not while the application starts.
  const { Agent, buildConnector } = await import("undici");
  // One connector a port, since where an address is dialled may depend on the port.
  const connectors = new Map<number, BuildConnector.connector>();
  const connectorFor = (port: number) => {
    let found = connectors.get(port);
    if (found === undefined) {
      found = buildConnector({ lookup: guardedLookup(resolve, dial, port) });
      connectors.set(port, found);
    }
    return found;
  };
  const connect: BuildConnector.connector = (options, callback) => {
    const host = bare(options.hostname);
    const port = Number(options.port) || (options.protocol === "https:" ? 443 : 80);
    const connector = connectorFor(port);
    if (!addressLiteral(host)) {
      connector(options, callback);
      return;
    }
    const dialled = privateAddress(host) ? undefined : dial(host, port);
    if (dialled === undefined) {
      callback(refusal(host), null);
      return;
    }
    connector({ ...options, hostname: dialled }, callback);
  };
  return new Agent({ connect });
}
