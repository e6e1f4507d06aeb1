// What a window's page goes through that a screen-capture run must hear of:
// its renderer going away, the main frame ending on the browser's error page,
// and the main frame starting a navigation, told apart from a move within
// the same document.
import type { Protocol } from "devtools-protocol";
import type { PageEvent, PageEvents } from "./screen-types.ts";
import type { ShellWindow } from "./types.ts";
import { pageSessionOf } from "./window.ts";

const noop = () => {};
const SAME_DOCUMENT = new Set(["sameDocument", "historySameDocument"]);

export function createPageEvents(): PageEvents {
  return {
    watch(window: ShellWindow, listener: (event: PageEvent) => void) {
      const session = pageSessionOf(window);
      if (!session) return noop;
      let active = true;
      let mainFrame: string | undefined;
      // Events that arrive before the main frame is known wait for it.
      const early: Array<() => void> = [];
      const emit = (event: PageEvent) => {
        if (active) listener(event);
      };
      const mainOnly = (frameId: string, event: PageEvent) => {
        if (mainFrame === undefined) early.push(() => frameId === mainFrame && emit(event));
        else if (frameId === mainFrame) emit(event);
      };
      const crashed = () => emit({ kind: "crashed" });
      const starting = (event: Protocol.Page.FrameStartedNavigatingEvent) =>
        mainOnly(event.frameId, {
          kind: "navigating",
          url: event.url,
          sameDocument: SAME_DOCUMENT.has(event.navigationType),
        });
      const navigated = (event: Protocol.Page.FrameNavigatedEvent) => {
        if (event.frame.parentId === undefined && event.frame.unreachableUrl) {
          emit({ kind: "load-failed", url: event.frame.unreachableUrl });
        }
      };
      session.on("Inspector.targetCrashed", crashed);
      session.on("Page.frameStartedNavigating", starting);
      session.on("Page.frameNavigated", navigated);
      session.send("Inspector.enable").catch(noop);
      session
        .send("Page.getFrameTree")
        .then(({ frameTree }) => {
          mainFrame = frameTree.frame.id;
          for (const run of early.splice(0)) run();
        })
        .catch(noop);
      return () => {
        active = false;
        session.off("Inspector.targetCrashed", crashed);
        session.off("Page.frameStartedNavigating", starting);
        session.off("Page.frameNavigated", navigated);
      };
    },
  };
}
