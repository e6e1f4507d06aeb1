// Who is at the other end of a loopback connection. Any local user can
// connect to 127.0.0.1, so a listener that hands out or takes in secrets
// (the sign-in's) asks the system which user owns the connecting socket: on
// Linux the kernel's TCP tables name the owner of each socket by its ports.
import { readFileSync } from "node:fs";

export interface LoopbackPeerOptions {
  platform?: NodeJS.Platform;
  /** The connecting user, as the kernel counts it; `process.getuid()` by default. */
  uid?: number;
  /** Reads one of the kernel's TCP tables; undefined when it cannot be read. */
  readTable?: (path: string) => string | undefined;
}

const TABLES = ["/proc/net/tcp", "/proc/net/tcp6"];

const readTable = (path: string): string | undefined => {
  try {
    return readFileSync(path, "latin1");
  } catch {
    return undefined;
  }
};

const hexPort = (port: number) => port.toString(16).toUpperCase().padStart(4, "0");

/**
 * The owner of the socket at `peerPort` connected to `localPort` on loopback,
 * as the kernel's table rows say: local address `<peer>:<peerPort>`, remote
 * `<us>:<localPort>`, the owner in the eighth column. Only loopback addresses
 * (127.0.0.1, and it mapped into IPv6) count.
 */
export function socketOwner(table: string, localPort: number, peerPort: number): number | undefined {
  const loopback = (address: string, port: number) =>
    address === `0100007F:${hexPort(port)}` ||
    address === `0000000000000000FFFF00000100007F:${hexPort(port)}`;
  for (const line of table.split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    if (loopback(fields[1]!, peerPort) && loopback(fields[2]!, localPort)) {
      const owner = Number(fields[7]);
      return Number.isSafeInteger(owner) ? owner : undefined;
    }
  }
  return undefined;
}

/**
 * Whether the connection from `peerPort` to our `localPort` belongs to this
 * user. A socket of another user is refused; where the system names no owner
 * (no such tables, another system) nothing can be told and the answer is yes.
 */
export function createLoopbackPeerCheck(options: LoopbackPeerOptions = {}) {
  const platform = options.platform ?? process.platform;
  const read = options.readTable ?? readTable;
  return (localPort: number, peerPort: number): boolean => {
    if (platform !== "linux") return true;
    const uid = options.uid ?? process.getuid?.();
    if (uid === undefined) return true;
    for (const path of TABLES) {
      const table = read(path);
      const owner = table === undefined ? undefined : socketOwner(table, localPort, peerPort);
      if (owner !== undefined) return owner === uid;
    }
    return true;
  };
}

export type LoopbackPeerCheck = ReturnType<typeof createLoopbackPeerCheck>;
