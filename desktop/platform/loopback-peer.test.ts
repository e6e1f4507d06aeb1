/*
 * Checks how a loopback connection is traced to the user who owns its socket, using sample kernel
 * tables in place of the real ones. `socketOwner` is tested on single tables first, then
 * `createLoopbackPeerCheck` with platform, user and table reader passed in, so the results don't
 * depend on the system or user running the tests.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createLoopbackPeerCheck, socketOwner } from "./loopback-peer.ts";

// Rows as the kernel writes them: listener on 127.0.0.1:40000 (0x9C40), peers on 50000 (0xC350) and 50001.
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:9C40 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1 0
   1: 0100007F:C350 0100007F:9C40 01 00000000:00000000 00:00000000 00000000  1001        0 2 1 0
   2: 0A000001:C351 0100007F:9C40 01 00000000:00000000 00:00000000 00000000  1002        0 3 1 0
`;
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0000000000000000FFFF00000100007F:C351 0000000000000000FFFF00000100007F:9C40 01 00000000:00000000 00:00000000 00000000  1003        0 4 1 0
`;

test("the owner of a loopback peer's socket is read from the kernel's tables", () => {
  assert.equal(socketOwner(TCP, 40_000, 50_000), 1001);
  // The row's remote end matches, but its local address is 0A000001, and both ends must be
  // loopback.
  assert.equal(socketOwner(TCP, 40_000, 50_001), undefined, "not a loopback address");
  assert.equal(socketOwner(TCP6, 40_000, 50_001), 1003, "IPv4 mapped into IPv6");
  assert.equal(socketOwner(TCP, 40_001, 50_000), undefined);
});

test("only this user's sockets pass; where no owner can be told, the check lets the peer through", () => {
  // The IPv6 table is served whatever `tcp` is.
  const tables = (tcp: string | undefined) => (path: string) => (path.endsWith("6") ? TCP6 : tcp);
  // For peer 50001 the first table names no owner, so the check goes on to the second and finds
  // 1003, not 1001. The last case would fail on user 1000 if the tables were consulted.
  const cases: Array<[string, Parameters<typeof createLoopbackPeerCheck>[0], number, boolean]> = [
    ["own socket", { platform: "linux", uid: 1001, readTable: tables(TCP) }, 50_000, true],
    ["another user's", { platform: "linux", uid: 1000, readTable: tables(TCP) }, 50_000, false],
    ["another user's, in IPv6", { platform: "linux", uid: 1001, readTable: tables(TCP) }, 50_001, false],
    ["no tables", { platform: "linux", uid: 1000, readTable: () => undefined }, 50_000, true],
    ["not Linux", { platform: "darwin", uid: 1000, readTable: tables(TCP) }, 50_000, true],
  ];
  for (const [name, options, peer, own] of cases) {
    assert.equal(createLoopbackPeerCheck(options)(40_000, peer), own, name);
  }
});
