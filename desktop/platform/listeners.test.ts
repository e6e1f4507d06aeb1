/*
 * Checks who is listening on a TCP port, first on written samples and then on real sockets. The
 * parsers for the kernel's tables, lsof and netstat get fixed text, so their results don't depend
 * on the machine. The Linux test opens servers in its own process and asks `portListeners` about
 * the same port with different owners, which shows that ownership runs down the process tree and
 * not up or across it.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createServer, type Server } from "node:net";
import { test } from "node:test";
import { listeningEntries, lsofEntries, netstatEntries, portListeners } from "./listeners.ts";
import { runProgram } from "./processes.ts";

/**
 * `listeningEntries` drops a table's first line unread, so without this head each sample would
 * lose its first row.
 */
const TABLE_HEAD =
  "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n";

test("the kernel's tables, lsof and netstat listings are read as listeners on their addresses", () => {
  // Ports are plain hex (1F90 is 8080), while addresses are bytes in machine order: 0100007F
  // reversed is 7F 00 00 01, or 127.0.0.1. The third row has state 01 instead of 0A, so it is left
  // out.
  const tcp =
    TABLE_HEAD +
    "   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 111 1 0\n" +
    "   1: 00000000:1F91 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 112 1 0\n" +
    "   2: 0100007F:1F90 0100007F:9C40 01 00000000:00000000 00:00000000 00000000  1000        0 113 1 0\n";
  // Passing `true` fixes the byte order to little-endian, so the result is the same on any
  // machine.
  assert.deepEqual(listeningEntries(tcp, true), [
    { address: "127.0.0.1", port: 8080, inode: "111" },
    { address: "0.0.0.0", port: 8081, inode: "112" },
  ]);
  // Each 32-bit word is reversed by itself: the last one, 01000000, becomes 00 00 00 01, giving
  // seven zero groups and a 1, shortened to ::1.
  const tcp6 =
    TABLE_HEAD +
    "   0: 00000000000000000000000001000000:1F90 00000000000000000000000000000000:0000 0A 0 0 0 1000 0 211 1\n" +
    "   1: 00000000000000000000000000000000:1F90 00000000000000000000000000000000:0000 0A 0 0 0 1000 0 212 1\n";
  assert.deepEqual(
    listeningEntries(tcp6, true).map(({ address }) => address),
    ["::1", "::"],
  );
  // A `p` line holds for the `n` lines after it, so 43 is given twice; the `f` line is ignored.
  assert.deepEqual(lsofEntries("p42\nf5\nn127.0.0.1:8080\np43\nn*:8080\nn[::1]:8080\n"), [
    { address: "127.0.0.1", pid: 42 },
    { address: "0.0.0.0", pid: 43 },
    { address: "::1", pid: 43 },
  ]);
  const netstat = [
    "  Proto  Local Address          Foreign Address        State           PID",
    "  TCP    127.0.0.1:8080         0.0.0.0:0              LISTENING       42",
    "  TCP    0.0.0.0:8081           0.0.0.0:0              LISTENING       43",
    "  TCP    [::]:8080              [::]:0                 LISTENING       44",
    "  TCP    127.0.0.1:8080         127.0.0.1:40000        ESTABLISHED     42",
  ].join("\r\n");
  assert.deepEqual(netstatEntries(netstat, 8080), [
    { address: "127.0.0.1", pid: 42 },
    { address: "::", pid: 44 },
  ]);
});

const listen = (host: string, port = 0) =>
  new Promise<Server>((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(port, host, () => resolve(server));
  });

test(
  "on Linux a listener is owned only by the process that holds it or an ancestor of that one",
  {
    skip: process.platform !== "linux",
  },
  async (t) => {
    const probe = { platform: "linux" as const, run: runProgram };
    const server = await listen("127.0.0.1");
    t.after(() => void server.close());
    const port = (server.address() as { port: number }).port;
    // This is a child of the test process, and a tree holds only the owner and its descendants, so
    // the parent's socket is not counted as its own.
    const stranger = spawn("sleep", ["30"]);
    t.after(() => void stranger.kill("SIGKILL"));

    assert.deepEqual(await portListeners(port, process.pid, probe), [{ address: "127.0.0.1", owned: true }]);
    assert.deepEqual(await portListeners(port, stranger.pid ?? 0, probe), [
      { address: "127.0.0.1", owned: false },
    ]);
    // The test runner is our parent: what we hold, its tree holds.
    assert.deepEqual(await portListeners(port, process.ppid, probe), [{ address: "127.0.0.1", owned: true }]);

    const wide = await listen("0.0.0.0");
    t.after(() => void wide.close());
    const widePort = (wide.address() as { port: number }).port;
    assert.deepEqual(await portListeners(widePort, process.pid, probe), [
      { address: "0.0.0.0", owned: true },
    ]);
    server.close();
    // The close event comes in a later turn, so listening for it after `close()` still catches it;
    // waiting ensures the socket has left the table before it is read.
    await new Promise((resolve) => server.once("close", resolve));
    assert.deepEqual(await portListeners(port, process.pid, probe), []);
  },
);
