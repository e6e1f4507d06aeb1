// Waiting for one main-frame load of a window: the lifecycle steps the page
// session reports are handed to every load under way, and each load settles
// on its own navigation's step, on another navigation that took its place, on
// a stop, on the window going, or on its time limit.

/** A main-frame load step: a document committed, its load event, or the frame stopped loading. */
export type LoadEvent = { kind: "commit" | "load"; loaderId: string } | { kind: "stop"; loaderId: "" };

export interface LoadWatcherDeps {
  timeoutMs: number;
  /** Whether the window is gone; asked whenever a load wakes. */
  destroyed(): boolean;
}

export interface LoadWatcher {
  /** Hands a main-frame load step to every load under way. */
  emit(event: LoadEvent): void;
  /** Wakes every load under way: the window is gone. */
  gone(): void;
  /** Starts hearing the steps of one load before its navigation is asked for, so none is missed. */
  watch(): LoadWatch;
}

export interface LoadWatch {
  /**
   * Resolves once the navigation `loaderId` reached `until`; rejects when another navigation committed
   * after it (or instead of it), when loading stopped first, when the window went, or at the time limit.
   * The steps heard before the call that belong to no navigation yet are taken as earlier ones.
   */
  wait(loaderId: string, until: "load" | "commit"): Promise<void>;
  /** Stops hearing steps; always called once the load is over. */
  stop(): void;
}

const noop = () => {};

export function createLoadWatcher(deps: LoadWatcherDeps): LoadWatcher {
  const listeners = new Set<(event: LoadEvent | undefined) => void>();
  return {
    emit(event) {
      for (const listener of [...listeners]) listener(event);
    },
    gone() {
      for (const listener of [...listeners]) listener(undefined);
    },
    watch() {
      const events: LoadEvent[] = [];
      let wake: () => void = noop;
      const listener = (event: LoadEvent | undefined) => {
        if (event) events.push(event);
        wake();
      };
      listeners.add(listener);
      return {
        async wait(loaderId, until) {
          const deadline = Date.now() + deps.timeoutMs;
          const answered = events.length;
          for (;;) {
            if (events.some((event) => event.kind === until && event.loaderId === loaderId)) return;
            // Another navigation committed after this one (or instead of it): this load will not finish.
            const ours = events.findIndex((event) => event.loaderId === loaderId);
            const after = ours === -1 ? events.slice(answered) : events.slice(ours);
            if (after.some((event) => event.kind === "commit" && event.loaderId !== loaderId)) {
              throw new Error("net::ERR_ABORTED");
            }
            // Loading stopped (`Page.stopLoading`, the user) before the load event: no load event will come.
            if (after.some((event) => event.kind === "stop")) throw new Error("net::ERR_ABORTED");
            if (deps.destroyed()) throw new Error("The window was closed before the page loaded.");
            const left = deadline - Date.now();
            if (left <= 0) throw new Error(`The page did not finish loading within ${deps.timeoutMs} ms.`);
            await new Promise<void>((resolve) => {
              const timer = setTimeout(resolve, left);
              wake = () => {
                clearTimeout(timer);
                resolve();
              };
            });
          }
        },
        stop() {
          listeners.delete(listener);
        },
      };
    },
  };
}
