// An in-memory single-instance lock. The first request for a folder is the
// primary; a later request for a held folder hands its command line to the
// holder and is not, as with the real lock. A folder can also be marked as
// held by an instance outside the test.
import type { InstanceLock, SingleInstance } from "../types.ts";

export interface Handover {
  folder: string;
  argv: string[];
  cwd: string;
}

export interface InstanceDouble {
  instance: SingleInstance;
  /** Every request, in order. */
  requests: { folder: string; argv: string[] }[];
  /** Command lines handed to an instance outside the test (see `heldElsewhere`). */
  handedOver: Handover[];
  /** From now on `folder` is held by another running instance. */
  heldElsewhere(folder: string): void;
  /** A later launch: hands `argv` to the primary lock of `folder` (by default the last one taken). */
  secondInstance(argv: string[], cwd?: string, folder?: string): void;
  /** True while this test's primary lock of `folder` is held. */
  isHeld(folder: string): boolean;
}

export function createInstanceDouble(options: { cwd?: string } = {}): InstanceDouble {
  const cwd = options.cwd ?? "/";
  const requests: { folder: string; argv: string[] }[] = [];
  const handedOver: Handover[] = [];
  const elsewhere = new Set<string>();
  const held = new Map<string, (argv: string[], cwd: string) => void>();
  let last: string | undefined;

  const take = (folder: string): InstanceLock => {
    const listeners: ((argv: string[], cwd: string) => void)[] = [];
    const pending: [string[], string][] = [];
    held.set(folder, (argv, from) => {
      if (listeners.length === 0) pending.push([argv, from]);
      for (const listener of listeners) listener(argv, from);
    });
    last = folder;
    return {
      primary: true,
      onSecondInstance(listener) {
        listeners.push(listener);
        for (const [argv, from] of pending.splice(0)) listener(argv, from);
      },
      async release() {
        held.delete(folder);
      },
    };
  };

  return {
    instance: {
      async request(folder, argv) {
        requests.push({ folder, argv: [...argv] });
        if (elsewhere.has(folder)) {
          handedOver.push({ folder, argv: [...argv], cwd });
          return { primary: false };
        }
        const holder = held.get(folder);
        if (holder) {
          holder([...argv], cwd);
          return { primary: false };
        }
        return take(folder);
      },
    },
    requests,
    handedOver,
    heldElsewhere: (folder) => void elsewhere.add(folder),
    secondInstance(argv, from = cwd, folder = last) {
      const holder = folder === undefined ? undefined : held.get(folder);
      if (!holder) throw new Error(`No primary lock is held for ${folder ?? "any folder"}`);
      holder([...argv], from);
    },
    isHeld: (folder) => held.has(folder),
  };
}
