// One running instance per state folder. The first launch listens on a local
// socket in the folder (a named pipe on Windows, named after a hash of the
// folder); a later launch connects, hands over its command line and working
// folder as one bounded JSON message, and hears that it is not the primary.
// A socket file left behind by an instance that died is removed and taken.
import { createHash, randomBytes } from "node:crypto";
import { lstatSync, mkdtempSync, readFileSync, rmdirSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { chmod, lstat, mkdir, open, readFile, unlink } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { isRecord } from "../../shared/record.ts";
import type { InstanceLock, SingleInstance } from "./types.ts";

/** The largest hand-over a primary reads; a larger one is dropped. */
export const MAX_HANDOVER_BYTES = 64 * 1024;
/** Hand-overs kept while the primary has no listener yet (they arrive during start-up). */
const MAX_PENDING = 16;
/** The longest socket path every Unix accepts (macOS allows 104 bytes with the terminator). */
const MAX_SOCKET_PATH = 103;
/** A take-over lock file older than this was left by a launch that died holding it. */
export const STALE_LOCK_MS = 10_000;
/**
 * How long a launch goes on trying to listen, hand over, or take a stale
 * socket: past the age at which a take-over lock left by a dead launch
 * counts as stale, with time to spare for the take-over itself.
 */
const GIVE_UP_MS = STALE_LOCK_MS + 5_000;

export interface SingleInstanceOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** This launch's working folder; `process.cwd()` by default. */
  cwd?: () => string;
  /** Time limit for one hand-over, either side; 5 seconds by default. */
  timeoutMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export function createSingleInstance(options: SingleInstanceOptions = {}): SingleInstance {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const cwd = options.cwd ?? (() => process.cwd());
  const timeoutMs = options.timeoutMs ?? 5000;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? pause;

  return {
    async request(folder, argv) {
      if (platform !== "win32") await mkdir(folder, { recursive: true, mode: 0o700 });
      const path = socketPath(folder, platform, env);
      const handover = JSON.stringify({ argv, cwd: cwd() });
      // Rounds: a holder may quit, or another launch take a stale socket, between two steps.
      const giveUp = now() + GIVE_UP_MS;
      for (let round = 0; round === 0 || now() < giveUp; round++) {
        const lock = await listenAsOurs(path, platform, timeoutMs);
        if (lock) return lock;
        if (await deliver(path, handover, timeoutMs)) return { primary: false };
        if (platform === "win32") {
          await sleep(20);
          continue;
        }
        // Nobody answers there: a socket left by a dead instance. Only one launch at a time may
        // remove it and listen, or two could each remove the other's fresh socket and both run.
        const release = await takeLockFile(`${path}.lock`, now);
        if (!release) {
          // A lock held for long is waited out at a gentler pace until it counts as stale.
          await sleep(Math.min(20 * 2 ** Math.min(round, 4), 250) + Math.random() * 30);
          continue;
        }
        try {
          if (await deliver(path, handover, timeoutMs)) return { primary: false };
          await removeStale(path);
          const taken = await listenAsOurs(path, platform, timeoutMs);
          if (taken) return taken;
        } finally {
          await release();
        }
      }
      throw new Error(`The single-instance lock at ${path} could not be taken.`);
    },
  };
}

/** Where the lock of `folder` listens. */
export function socketPath(folder: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  const absolute = resolve(folder);
  if (platform === "win32") return `\\\\.\\pipe\\tw-instance-${digest(absolute.toLowerCase())}`;
  const inFolder = join(absolute, "instance.sock");
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  // Too long for a socket address: a private folder of this user's instead.
  const fallback = join(privateRuntimeDir(env, absolute), `tw-instance-${digest(absolute)}.sock`);
  if (Buffer.byteLength(fallback) > MAX_SOCKET_PATH) {
    throw new Error(`No usable path for the single-instance lock of ${absolute}.`);
  }
  return fallback;
}

function digest(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 32);
}

/** The file in the state folder that names its private folder in the shared temporary folder. */
export const PRIVATE_FOLDER_RECORD = "instance-folder";

function privateRuntimeDir(env: NodeJS.ProcessEnv, folder: string): string {
  if (env.XDG_RUNTIME_DIR && isPrivateDir(env.XDG_RUNTIME_DIR)) return env.XDG_RUNTIME_DIR;
  // A name of the shared temporary folder that another user could guess would
  // be theirs to take first, and the start would have nowhere to listen: a
  // folder of a random name instead, named in the (private) state folder, so
  // that later launches find it.
  const record = join(folder, PRIVATE_FOLDER_RECORD);
  for (let round = 0; round < 4; round++) {
    let named: string | undefined;
    try {
      named = readFileSync(record, "utf8").trim();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (named !== undefined && isAbsolute(named) && isPrivateDir(named)) return named;
    // Gone with a restart's clean-up of the temporary folder, or no longer private.
    if (named !== undefined) rmSync(record, { force: true });
    const made = mkdtempSync(join(tmpdir(), "tw-instance-"));
    try {
      writeFileSync(record, made, { flag: "wx", mode: 0o600 });
      return made;
    } catch (error) {
      rmdirSync(made);
      // Another launch named its folder first: that one is read next round.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  throw new Error(`No private folder for the single-instance lock of ${folder} could be made.`);
}

function isPrivateDir(dir: string): boolean {
  try {
    const stat = lstatSync(dir);
    const uid = process.getuid?.();
    return stat.isDirectory() && (uid === undefined || stat.uid === uid) && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * Listens at `path` and makes sure the socket there is then this one's: a
 * launch that removed a stale socket at the same moment may have put its own
 * in its place. Undefined when the socket is not ours.
 */
async function listenAsOurs(
  path: string,
  platform: NodeJS.Platform,
  timeoutMs: number,
): Promise<InstanceLock | undefined> {
  const probe = JSON.stringify({ probe: randomBytes(16).toString("hex") });
  // The lock reads connections before the socket exists: a later launch may connect as soon as it is
  // bound, while it is still being made owner-only, and a connection nobody reads loses its hand-over.
  const server = createServer();
  const lock = primaryLock(server, timeoutMs, probe);
  if (!(await listen(server, path, platform))) return undefined;
  // Only the server that made the probe sends it back.
  if ((await ask(path, probe, timeoutMs).catch(() => "")) === probe) {
    if (platform !== "win32") removedAtExit(server, path);
    return lock;
  }
  // Never closed: closing removes the socket file at the path, which is now another launch's.
  return undefined;
}

/**
 * An ending process leaves its socket file behind, and the next launch would
 * have to take it as a dead instance's, which costs it several steps before
 * it can start: the socket is removed as the process ends, unless released
 * before. Only a socket confirmed as ours is: no other launch replaces a socket
 * that someone listens on.
 */
function removedAtExit(server: Server, path: string): void {
  const remove = () => {
    try {
      unlinkSync(path);
    } catch {
      // Gone already; the next launch copes with one left behind all the same.
    }
  };
  process.on("exit", remove);
  server.once("close", () => process.removeListener("exit", remove));
}

/** Sends one message to the socket at `path` and reads what comes back before it closes. */
function ask(path: string, message: string, timeoutMs: number): Promise<string> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const socket = connect(path, () => socket.end(message));
    socket.setTimeout(timeoutMs, () => socket.destroy());
    socket.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_HANDOVER_BYTES) socket.destroy();
      else chunks.push(chunk);
    });
    socket.once("error", fail);
    socket.once("close", () => done(Buffer.concat(chunks).toString("utf8")));
  });
}

/** An exclusive lock file for the stale-socket take-over; its release, or undefined when another launch holds it. */
async function takeLockFile(path: string, now: () => number): Promise<(() => Promise<void>) | undefined> {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const file = await open(path, "wx", 0o600);
      await file.writeFile(String(process.pid));
      await file.close();
      return () => unlink(path).catch(() => {});
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    // A holder takes it for milliseconds; one that died or is long gone left it behind.
    if (!(await abandoned(path, now))) return undefined;
    await unlink(path).catch(() => {});
  }
  return undefined;
}

async function abandoned(path: string, now: () => number): Promise<boolean> {
  try {
    const [text, stat] = await Promise.all([readFile(path, "utf8"), lstat(path)]);
    if (now() - stat.mtimeMs > STALE_LOCK_MS) return true;
    const pid = Number(text);
    if (!Number.isSafeInteger(pid) || pid <= 0) return false;
    try {
      process.kill(pid, 0);
      return false;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ESRCH";
    }
  } catch {
    return false;
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** Listens at `path`; false when something already does (or a socket file is in the way). */
async function listen(server: Server, path: string, platform: NodeJS.Platform): Promise<boolean> {
  // The socket is made owner-only from its first moment: the address is bound
  // inside `listen`, under this mask.
  const mask = platform === "win32" ? undefined : setUmask(0o177);
  try {
    await new Promise<void>((done, fail) => {
      server.once("error", fail);
      server.listen(path, () => {
        server.off("error", fail);
        done();
      });
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") return false;
    throw error;
  } finally {
    if (mask !== undefined) setUmask(mask);
  }
  server.unref();
  if (platform !== "win32") {
    try {
      await chmod(path, 0o600);
    } catch (error) {
      // Removed under us by a launch taking what it saw as a stale socket: not ours to use (or to close).
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
  }
  return true;
}

function setUmask(mask: number): number | undefined {
  try {
    return process.umask(mask);
  } catch {
    // Not allowed in worker threads; the chmod right after listening still applies.
    return undefined;
  }
}

/** Hands the command line to the holder: true once connected, false when nobody listens there. */
function deliver(path: string, handover: string, timeoutMs: number): Promise<boolean> {
  return new Promise((done, fail) => {
    let connected = false;
    const socket = connect(path);
    socket.setTimeout(timeoutMs, () => {
      // A holder that accepted but does not answer is alive all the same.
      socket.destroy();
      done(connected);
    });
    socket.once("connect", () => {
      connected = true;
      socket.end(handover);
      socket.resume();
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      if (connected) done(true);
      else if (error.code === "ECONNREFUSED" || error.code === "ENOENT") done(false);
      else fail(error);
    });
    socket.once("close", () => done(connected));
  });
}

async function removeStale(path: string): Promise<void> {
  let stat: Awaited<ReturnType<typeof lstat>>;
  try {
    stat = await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  if (!stat.isSocket()) throw new Error(`${path} is not a socket; the single-instance lock cannot use it.`);
  await unlink(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "ENOENT") throw error;
  });
}

function primaryLock(server: Server, timeoutMs: number, probe: string): InstanceLock {
  const listeners: ((argv: string[], cwd: string) => void)[] = [];
  const pending: [string[], string][] = [];
  const emit = (argv: string[], cwd: string) => {
    if (listeners.length === 0) {
      if (pending.length < MAX_PENDING) pending.push([argv, cwd]);
      return;
    }
    for (const listener of listeners) listener(argv, cwd);
  };
  server.on("connection", (socket) =>
    readHandover(socket, timeoutMs, (text) => {
      if (text === probe) return probe;
      const handover = parseHandover(text);
      if (handover) emit(handover.argv, handover.cwd);
      return undefined;
    }),
  );
  return {
    primary: true,
    onSecondInstance(listener) {
      listeners.push(listener);
      for (const [argv, cwd] of pending.splice(0)) listener(argv, cwd);
    },
    release: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** Reads one message; `read` may answer it (the primary's probe) before the connection closes. */
function readHandover(socket: Socket, timeoutMs: number, read: (text: string) => string | undefined): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.setTimeout(timeoutMs, () => socket.destroy());
  socket.on("error", () => socket.destroy());
  socket.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_HANDOVER_BYTES) socket.destroy();
    else chunks.push(chunk);
  });
  socket.on("end", () => {
    const answer = read(Buffer.concat(chunks).toString("utf8"));
    if (answer === undefined) socket.end();
    else socket.end(answer);
  });
}

/** A hand-over's command line and working folder, or undefined when it is not one. */
export function parseHandover(text: string): { argv: string[]; cwd: string } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const { argv, cwd } = value as { argv?: unknown; cwd?: unknown };
  if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === "string")) return undefined;
  if (typeof cwd !== "string") return undefined;
  return { argv: [...argv], cwd };
}
