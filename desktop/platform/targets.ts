// The shell's account of page targets that are not windows yet: the first
// page the browser opens at its start, and the targets the shell is creating,
// whose attachment may be reported before or after `Target.createTarget`
// answers with their id.

import type { Protocol } from "devtools-protocol";
import { withTimeout } from "./timers.ts";

type Attached = Protocol.Target.AttachedToTargetEvent;

export interface TargetsDeps {
  /** Closes a target unseen: one the shell did not make. */
  dismiss(event: Attached): void;
  /** How long a creation waits for its target to attach. */
  createTimeoutMs: number;
}

export interface Targets {
  /**
   * Before the shell is launched: keeps the first page without an opener as the first window's page;
   * false for any other, which the caller closes.
   */
  offerFirstPage(event: Attached): boolean;
  /** Resolves once the first page has attached, or after `ms`. */
  waitFirstPage(ms: number): Promise<void>;
  /** The first page while it waits for the first window. */
  firstPage(): Attached | undefined;
  /** Takes the first page out of the account: the first window takes it over, or the caller closes it. */
  takeFirstPage(): Attached | undefined;
  /** A target went: forgotten if it was the first page. */
  gone(targetId: string): void;
  /**
   * A page target without an opener attached after the launch: true when it is one this shell is creating
   * (handed to its creation, or held until every creation under way has answered); false for a foreign one.
   */
  arrived(event: Attached): boolean;
  /** Creates a target with `open` and resolves with its attachment; fails after the time limit. */
  create(open: () => Promise<{ targetId: string }>): Promise<Attached>;
}

export function createTargets(deps: TargetsDeps): Targets {
  /** The first page: set once before the launch, and cleared when taken or gone; never set again. */
  let spare: Attached | undefined;
  let spareWaiter: (() => void) | undefined;
  /** How many `Target.createTarget` calls have not answered yet; while any has not, a new target may be one of them. */
  let creating = 0;
  /** Every target id a creation answered with; kept, since its attachment may come after the creation answered. */
  const made = new Set<string>();
  /** Creations that answered before their target attached, by target id; removed when it attaches. */
  const claims = new Map<string, (event: Attached) => void>();
  /**
   * Targets that attached while a creation had not answered, by target id; each is claimed by its
   * creation, or dismissed once no creation is under way and none made it.
   */
  const unclaimed = new Map<string, Attached>();

  const settleCreations = () => {
    if (creating > 0) return;
    for (const [targetId, event] of unclaimed) {
      unclaimed.delete(targetId);
      if (!made.has(targetId)) deps.dismiss(event);
    }
  };

  return {
    offerFirstPage(event) {
      if (spare || event.targetInfo.openerId) return false;
      spare = event;
      spareWaiter?.();
      return true;
    },
    async waitFirstPage(ms) {
      if (spare) return;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, ms);
        spareWaiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      spareWaiter = undefined;
    },
    firstPage: () => spare,
    takeFirstPage() {
      const taken = spare;
      spare = undefined;
      return taken;
    },
    gone(targetId) {
      if (spare?.targetInfo.targetId === targetId) spare = undefined;
    },
    arrived(event) {
      const targetId = event.targetInfo.targetId;
      const claim = claims.get(targetId);
      if (claim) {
        claim(event);
        return true;
      }
      if (creating > 0) {
        // It may be one this shell is making: its creation has not answered yet.
        unclaimed.set(targetId, event);
        return true;
      }
      return false;
    },
    async create(open) {
      creating++;
      try {
        const attached = new Promise<Attached>((resolve, reject) => {
          const early = (targetId: string) => {
            const event = unclaimed.get(targetId);
            if (event) {
              unclaimed.delete(targetId);
              resolve(event);
              return true;
            }
            return false;
          };
          void open().then(({ targetId }) => {
            made.add(targetId);
            if (!early(targetId))
              claims.set(targetId, (event) => {
                claims.delete(targetId);
                resolve(event);
              });
          }, reject);
        });
        return await withTimeout(
          attached,
          deps.createTimeoutMs,
          "The browser did not open the window in time.",
        );
      } finally {
        creating--;
        settleCreations();
      }
    },
  };
}
