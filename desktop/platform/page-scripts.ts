// The shell's scripts in a window's pages: the transport prelude, the bridge
// script and the clean-up, run in every new document before the page's own
// scripts, and the binding the prelude speaks through.

import type { CDPSession } from "puppeteer-core";
import { CLEANUP_SOURCE, preludeSource } from "./prelude.ts";
import type { BridgeScript } from "./types.ts";

export interface PageScriptsDeps {
  bindingName: string;
  receiverName: string;
  /** The window's bridge script as it is now; read at each registration. */
  script(): BridgeScript | undefined;
}

export interface PageScripts {
  /**
   * Registers the scripts on a session, in place of those it registered there before: `registered` holds
   * their identifiers and is refilled with the new ones.
   */
  register(session: CDPSession, registered: string[]): Promise<void>;
  addBinding(session: CDPSession): Promise<unknown>;
  /** The binding again, in the world of the script as it is now. */
  rebind(session: CDPSession): Promise<void>;
}

const noop = () => {};

export function createPageScripts(deps: PageScriptsDeps): PageScripts {
  // A bridge in an isolated world has its binding there alone: the page's own scripts never see it.
  const addBinding = (session: CDPSession) => {
    const world = deps.script()?.world;
    return session.send("Runtime.addBinding", {
      name: deps.bindingName,
      ...(world ? { executionContextName: world } : {}),
    });
  };

  return {
    async register(session, registered) {
      const script = deps.script();
      const old = registered.splice(0);
      const sources = [
        preludeSource({
          bindingName: deps.bindingName,
          receiverName: deps.receiverName,
          values: script?.values ?? {},
          ...(script?.editLabels ? { editLabels: script.editLabels } : {}),
        }),
        ...(script ? [script.source] : []),
        CLEANUP_SOURCE,
      ];
      const removals = old.map((identifier) =>
        session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier }).catch(noop),
      );
      const world = script?.world;
      const additions = sources.map((source) =>
        session.send("Page.addScriptToEvaluateOnNewDocument", {
          source,
          ...(world ? { worldName: world } : {}),
        }),
      );
      await Promise.all(removals);
      for (const added of await Promise.all(additions)) registered.push(added.identifier);
    },
    addBinding,
    async rebind(session) {
      await session.send("Runtime.removeBinding", { name: deps.bindingName }).catch(noop);
      await addBinding(session);
    },
  };
}
