// The listeners of a window that closes once, shared by the real window and its double so that both
// keep the same promise: each listener runs at most once, a removed one never, and one added after the
// close runs at once (in a microtask, after the caller has its removal in hand).

export interface CloseListeners {
  /** Adds a listener for the close; answers its removal, which a run that ends calls. */
  add(listener: () => void): () => void;
  /** Runs the waiting listeners once, in order, and forgets them. */
  close(): void;
  /** How many listeners wait. */
  readonly count: number;
}

export interface CloseListenersOptions {
  /** Whether the window counts as closed already, also while its own close is still under way. */
  closed: () => boolean;
  /** Hears a listener's failure, so the others still run; without it the failure is thrown. */
  failed?: (error: unknown) => void;
}

export function createCloseListeners(options: CloseListenersOptions): CloseListeners {
  const waiting: Array<() => void> = [];
  return {
    add(listener) {
      let removed = false;
      const once = () => {
        if (!removed) listener();
      };
      if (options.closed()) queueMicrotask(once);
      else waiting.push(once);
      return () => {
        removed = true;
        const at = waiting.indexOf(once);
        if (at !== -1) waiting.splice(at, 1);
      };
    },
    close() {
      for (const listener of waiting.splice(0)) {
        if (!options.failed) {
          listener();
          continue;
        }
        try {
          listener();
        } catch (error) {
          options.failed(error);
        }
      }
    },
    get count() {
      return waiting.length;
    },
  };
}
