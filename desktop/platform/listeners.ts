// Who listens on a TCP port, as the kernel tells it: the canvas server's port
// is only trusted once the socket that accepts there is proven to be held by
// the process we forked (or one of its descendants), so that a local process
// that took the port between our check and the server's own listen gets
// nothing. Nothing here connects to the port.
import { readdir, readFile, readlink } from "node:fs/promises";
import { endianness } from "node:os";
import { treeOrder } from "./process-tree.ts";
import type { PortListener, RunOptions, RunResult } from "./types.ts";

export interface ListenerProbe {
  platform: NodeJS.Platform;
  run: (command: string, args: string[], options?: RunOptions) => Promise<RunResult>;
  /** The root of the `/proc` file system on Linux. */
  procRoot?: string;
}

const RUN_LIMIT_MS = 5000;

/** Every listening socket on `port`, each with whether `owner` or one of its descendants holds it. */
export async function portListeners(
  port: number,
  owner: number,
  probe: ListenerProbe,
): Promise<PortListener[]> {
  if (probe.platform === "linux") return linuxListeners(port, owner, probe);
  if (probe.platform === "win32") return windowsListeners(port, owner, probe);
  return lsofListeners(port, owner, probe);
}

async function processTree(owner: number, probe: ListenerProbe): Promise<Set<number>> {
  const { stdout } = await probe.run("ps", ["-axo", "pid=,ppid="], { timeoutMs: RUN_LIMIT_MS });
  return new Set(treeOrder(stdout, [owner]));
}

interface TableEntry {
  address: string;
  port: number;
  inode: string;
}

/** The listening entries of a `/proc/net/tcp` or `/proc/net/tcp6` table; with `port`, on that port only. */
export function listeningEntries(table: string, little = endianness() === "LE", port?: number): TableEntry[] {
  const entries: TableEntry[] = [];
  // A busy machine lists thousands of sockets: those of other ports are passed over unsplit.
  const onPort = port === undefined ? undefined : `:${port.toString(16).toUpperCase().padStart(4, "0")} `;
  for (const line of table.split("\n").slice(1)) {
    if (onPort !== undefined && !line.includes(onPort)) continue;
    const fields = line.trim().split(/\s+/);
    const [local, state, inode] = [fields[1], fields[3], fields[9]];
    if (!local || state !== "0A" || !inode) continue;
    const [hex, portHex] = local.split(":");
    if (!hex || !portHex || !/^[0-9A-Fa-f]+$/.test(hex + portHex)) continue;
    entries.push({ address: kernelAddress(hex, little), port: Number.parseInt(portHex, 16), inode });
  }
  return entries;
}

/** The kernel prints an address as 32-bit words in the machine's own byte order. */
function kernelAddress(hex: string, little: boolean): string {
  const bytes: number[] = [];
  for (let word = 0; word < hex.length; word += 8) {
    const chunk =
      hex
        .slice(word, word + 8)
        .match(/../g)
        ?.map((pair) => Number.parseInt(pair, 16)) ?? [];
    bytes.push(...(little ? chunk.reverse() : chunk));
  }
  if (bytes.length === 4) return bytes.join(".");
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push((((bytes[i] ?? 0) << 8) | (bytes[i + 1] ?? 0)).toString(16));
  return compressIPv6(groups);
}

function compressIPv6(groups: string[]): string {
  let best = { at: -1, length: 0 };
  for (let at = 0; at < groups.length; ) {
    if (groups[at] !== "0") {
      at++;
      continue;
    }
    let end = at;
    while (end < groups.length && groups[end] === "0") end++;
    if (end - at > best.length) best = { at, length: end - at };
    at = end;
  }
  if (best.length < 2) return groups.join(":");
  return `${groups.slice(0, best.at).join(":")}::${groups.slice(best.at + best.length).join(":")}`;
}

async function linuxListeners(port: number, owner: number, probe: ListenerProbe): Promise<PortListener[]> {
  const proc = probe.procRoot ?? "/proc";
  const entries: TableEntry[] = [];
  for (const table of ["tcp", "tcp6"]) {
    let text: string;
    try {
      text = await readFile(`${proc}/net/${table}`, "utf8");
    } catch (error) {
      // A kernel without IPv6 has no second table.
      if (table === "tcp6" && (error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    entries.push(...listeningEntries(text, undefined, port).filter((entry) => entry.port === port));
  }
  if (entries.length === 0) return [];
  const held = new Set<string>();
  for (const pid of await processTree(owner, probe)) {
    let fds: string[];
    try {
      fds = await readdir(`${proc}/${pid}/fd`);
    } catch {
      continue; // gone meanwhile
    }
    for (const fd of fds) {
      const target = await readlink(`${proc}/${pid}/fd/${fd}`).catch(() => "");
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode) held.add(inode);
    }
  }
  return entries.map(({ address, inode }) => ({ address, owned: held.has(inode) }));
}

/** The listeners of an `lsof -F pn` listing: a `p<pid>` line, then `n<address>:<port>` lines. */
export function lsofEntries(listing: string): { address: string; pid: number }[] {
  const entries: { address: string; pid: number }[] = [];
  let pid: number | undefined;
  for (const line of listing.split("\n")) {
    if (line.startsWith("p")) pid = Number(line.slice(1));
    else if (line.startsWith("n") && pid !== undefined) {
      const name = line.slice(1);
      const at = name.lastIndexOf(":");
      const host = name.slice(0, at).replace(/^\[(.*)\]$/, "$1");
      entries.push({ address: host === "*" ? "0.0.0.0" : host, pid });
    }
  }
  return entries;
}

async function lsofListeners(port: number, owner: number, probe: ListenerProbe): Promise<PortListener[]> {
  const result = await probe.run("lsof", ["-nP", `-iTCP:${port}`, "-sTCP:LISTEN", "-Fpn"], {
    timeoutMs: RUN_LIMIT_MS,
  });
  // lsof exits 1 when it finds nothing; anything else without a listing is a failure to look.
  if (result.code !== 0 && result.stdout.trim() === "") {
    if (result.code === 1 && result.stderr.trim() === "") return [];
    throw new Error(`lsof could not list the listeners on port ${port}`);
  }
  const entries = lsofEntries(result.stdout);
  if (entries.length === 0) return [];
  const tree = await processTree(owner, probe);
  return entries.map(({ address, pid }) => ({ address, owned: tree.has(pid) }));
}

/** The listeners on `port` of a `netstat -ano -p TCP` listing. */
export function netstatEntries(listing: string, port: number): { address: string; pid: number }[] {
  const entries: { address: string; pid: number }[] = [];
  for (const line of listing.split("\n")) {
    const fields = line.trim().split(/\s+/);
    if (fields[0] !== "TCP" || fields[3] !== "LISTENING" || !fields[1] || !fields[4]) continue;
    const at = fields[1].lastIndexOf(":");
    if (Number(fields[1].slice(at + 1)) !== port) continue;
    entries.push({ address: fields[1].slice(0, at).replace(/^\[(.*)\]$/, "$1"), pid: Number(fields[4]) });
  }
  return entries;
}

async function windowsListeners(port: number, owner: number, probe: ListenerProbe): Promise<PortListener[]> {
  const listings = await Promise.all(
    ["TCP", "TCPv6"].map((protocol) =>
      probe.run("netstat", ["-ano", "-p", protocol], { windowsHide: true, timeoutMs: RUN_LIMIT_MS }),
    ),
  );
  // The server listens itself; Windows keeps no parent links that a listing could trust.
  return listings
    .flatMap(({ stdout }) => netstatEntries(stdout, port))
    .map(({ address, pid }) => ({ address, owned: pid === owner }));
}
