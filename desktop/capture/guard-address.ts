// Which addresses count as "the public internet" for the capture. Everything that cannot be reached from
// an arbitrary place on the internet (this machine, the local network, the carrier's shared space,
// link-local, multicast, reserved space) is private, and so is any IPv6 form that carries such an IPv4
// address inside it. Documentation ranges (192.0.2.0/24, 198.51.100.0/24, 203.0.113.0/24, 2001:db8::/32)
// stay public: nothing answers there on the internet, and the tests resolve fixture names to them.
import { isIPv4, isIPv6 } from "node:net";

/** `localhost` and every name under `.localhost`; names are compared as given (callers pass lower case). */
export function localName(hostname: string): boolean {
  return hostname === "localhost" || hostname.endsWith(".localhost");
}

/** The host name without one leading "[" and one trailing "]", as an IPv6 literal stands in an address. */
export function bare(hostname: string): string {
  let host = hostname;
  if (host.startsWith("[")) host = host.slice(1);
  if (host.endsWith("]")) host = host.slice(0, -1);
  return host;
}

/** True when the text is an IPv4 or IPv6 address (not a name). */
export function addressLiteral(text: string): boolean {
  return isIPv4(text) || isIPv6(withoutZone(text));
}

/**
 * True when the IPv4 or IPv6 address `ip`, in text form, is private. A text that is neither is private too:
 * the guard never vouches for what it cannot read.
 */
export function privateAddress(ip: string): boolean {
  if (isIPv4(ip)) return privateIPv4(ipv4Octets(ip));
  const groups = ipv6Groups(withoutZone(ip));
  return groups === undefined || privateIPv6(groups);
}

function withoutZone(text: string): string {
  const zone = text.indexOf("%");
  return zone < 0 ? text : text.slice(0, zone);
}

function ipv4Octets(ip: string): number[] {
  return ip.split(".").map(Number);
}

function privateIPv4(octets: readonly number[]): boolean {
  const [a = 0, b = 0, c = 0] = octets;
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    a >= 224 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    // IETF protocol assignments (192.0.0.0/24) and the benchmarking network (198.18.0.0/15): never a website.
    (a === 192 && b === 0 && c === 0) ||
    (a === 198 && (b === 18 || b === 19))
  );
}

/** The eight 16-bit groups of an IPv6 address, or nothing when the text is not one. */
export function ipv6Groups(text: string): number[] | undefined {
  if (!isIPv6(text)) return undefined;
  let source = text.toLowerCase();
  // A trailing dotted IPv4 part stands for the last two groups.
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(source);
  if (dotted?.[1] !== undefined) {
    const [a = 0, b = 0, c = 0, d = 0] = ipv4Octets(dotted[1]);
    source = `${source.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = source.split("::");
  const part = (half: string | undefined): number[] =>
    half === undefined || half === "" ? [] : half.split(":").map((group) => Number.parseInt(group, 16));
  const head = part(halves[0]);
  const tail = part(halves[1]);
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  const groups = [...head, ...new Array<number>(fill).fill(0), ...tail];
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff)
    ? groups
    : undefined;
}

function embeddedIPv4(hi: number, lo: number): number[] {
  return [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff];
}

function privateIPv6(groups: readonly number[]): boolean {
  const g = (i: number): number => groups[i] ?? 0;
  const zeroUntil = (end: number): boolean => groups.slice(0, end).every((v) => v === 0);
  // ::/96 holds ::, ::1 and the deprecated IPv4-compatible form: none of it is routed.
  if (zeroUntil(6)) return true;
  // IPv4-mapped ::ffff:a.b.c.d and IPv4-translated ::ffff:0:a.b.c.d: the IPv4 address decides.
  if (zeroUntil(5) && g(5) === 0xffff) return privateIPv4(embeddedIPv4(g(6), g(7)));
  if (zeroUntil(4) && g(4) === 0xffff && g(5) === 0) return privateIPv4(embeddedIPv4(g(6), g(7)));
  // NAT64 (64:ff9b::/96) reaches the IPv4 address in its last 32 bits; its local-use range 64:ff9b:1::/48 is private.
  if (g(0) === 0x64 && g(1) === 0xff9b) {
    if (g(2) === 1) return true;
    if (groups.slice(2, 6).every((v) => v === 0)) return privateIPv4(embeddedIPv4(g(6), g(7)));
  }
  // 6to4 (2002::/16) carries its IPv4 relay address in the next 32 bits.
  if (g(0) === 0x2002) return privateIPv4(embeddedIPv4(g(1), g(2)));
  // Teredo (2001::/32) tunnels to an obscured IPv4 client; no website is reached that way.
  if (g(0) === 0x2001 && g(1) === 0) return true;
  // The discard prefix 100::/64.
  if (g(0) === 0x100 && g(1) === 0 && g(2) === 0 && g(3) === 0) return true;
  const first = g(0);
  return (
    (first & 0xfe00) === 0xfc00 || // unique local fc00::/7
    (first & 0xffc0) === 0xfe80 || // link-local fe80::/10
    (first & 0xffc0) === 0xfec0 || // the deprecated site-local fec0::/10
    (first & 0xff00) === 0xff00 // multicast ff00::/8
  );
}
