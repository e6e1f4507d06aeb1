// Sign-in links can reach the application before the sign-in object exists:
// the system opens the application with the link (an open-URL event), or a
// second launch hands its command line over while this one is still starting.
// The start-up makes this relay at its top level and feeds it those events;
// until the sign-in object attaches, they are kept in arrival order, and the
// object then replays them through its callback check. Afterwards the relay
// hands each event straight to the object, until the object detaches at its
// disposal; from then on events are dropped.

export type EarlyCallback =
  /** From an open-URL event. */
  | { kind: "address"; address: string }
  /** A second instance's whole command line. */
  | { kind: "argv"; argv: string[] };

export interface DeepLinkHandlers {
  openUrl(address: string): void;
  secondInstance(argv: readonly string[]): void;
}

export interface DeepLinkRelay {
  /** An open-URL event: its default action is always prevented, the address kept or handed on. */
  openUrl(address: string, event?: { preventDefault(): void }): void;
  /** A second instance's command line, kept or handed on. */
  secondInstance(argv: readonly string[]): void;
  /**
   * The sign-in object takes the events over: later ones go to `handlers`;
   * the answer holds the ones that came before, in order (the relay forgets
   * them), and the removal.
   */
  attach(handlers: DeepLinkHandlers): { early: EarlyCallback[]; detach(): void };
}

/** Enough for any start-up; a flood of launches before the object exists cannot grow it without end. */
export const EARLY_CALLBACKS_KEPT = 16;

export function createDeepLinkRelay(): DeepLinkRelay {
  let early: EarlyCallback[] | undefined = [];
  let target: DeepLinkHandlers | undefined;
  const keep = (entry: EarlyCallback) => {
    if (early && early.length < EARLY_CALLBACKS_KEPT) early.push(entry);
  };

  return {
    openUrl(address, event) {
      event?.preventDefault();
      if (target) target.openUrl(address);
      else keep({ kind: "address", address });
    },
    secondInstance(argv) {
      if (target) target.secondInstance(argv);
      else keep({ kind: "argv", argv: [...argv] });
    },
    attach(handlers) {
      const kept = early ?? [];
      // Only the first object ever replays: after it, nothing is kept any more.
      early = undefined;
      target = handlers;
      return {
        early: kept,
        detach() {
          if (target === handlers) target = undefined;
        },
      };
    },
  };
}
