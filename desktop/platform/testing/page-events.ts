// In-memory page events for tests: the test plays a crash, a failed load or
// a navigation of a window's page to whoever watches that window.
import type { PageEvent, PageEvents } from "../screen-types.ts";
import type { ShellWindow } from "../types.ts";

export interface PageEventsDouble {
  pageEvents: PageEvents;
  emit(window: ShellWindow, event: PageEvent): void;
  /** How many watchers the window has now. */
  watching(window: ShellWindow): number;
}

export function createPageEventsDouble(): PageEventsDouble {
  const watchers = new Map<ShellWindow, Set<(event: PageEvent) => void>>();
  return {
    pageEvents: {
      watch(window, listener) {
        const set = watchers.get(window) ?? new Set<(event: PageEvent) => void>();
        watchers.set(window, set);
        const own = (event: PageEvent) => listener(event);
        set.add(own);
        return () => set.delete(own);
      },
    },
    emit(window, event) {
      for (const listener of [...(watchers.get(window) ?? [])]) listener(event);
    },
    watching: (window) => watchers.get(window)?.size ?? 0,
  };
}
