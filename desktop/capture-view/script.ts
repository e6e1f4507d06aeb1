// The capture view's copy script: once the document has been parsed it
// answers the page copier's two requests, "capture-watch" (the motion watch on
// or off) and "capture-state" (the page brought to rest and copied).
import type { BridgeValue } from "../platform/types.ts";
import { type CaptureStateReply, errorText, oversized, parseCaptureRequest } from "./messages.ts";
import { createMotionWatch, type MotionWatch } from "./motion-watch.ts";
import { copyPage } from "./page.ts";
import type { CaptureRuntime } from "./runtime.ts";
import { settle } from "./settle.ts";

export interface CaptureScriptOptions {
  runtime: CaptureRuntime;
  window: Window;
  /** Made once the document has been parsed; the real one by default. */
  watch?: (document: Document) => MotionWatch;
  /** Copies the page brought to rest; the real copy by default. */
  copy?: (watch: MotionWatch) => Promise<{ html: string; files: Record<string, string> }>;
}

export function startCaptureScript(options: CaptureScriptOptions): void {
  const { runtime, window } = options;
  const document = window.document;
  const fetchSheet = async (url: string): Promise<string> => {
    const text = await runtime.sendMessage({ type: "sheet", url });
    return typeof text === "string" ? text : "";
  };

  const begin = () => {
    const watch = options.watch ? options.watch(document) : createMotionWatch({ document });
    const copy =
      options.copy ??
      (async (watching: MotionWatch) => {
        await settle({ document, look: watching.look });
        return copyPage({ window, watch: watching, fetchSheet });
      });
    const state = async (): Promise<CaptureStateReply> => {
      try {
        const { html, files } = await copy(watch);
        const refused = oversized(html, files);
        if (refused !== undefined) return { error: refused };
        return { html, files, viewport: { width: window.innerWidth, height: window.innerHeight } };
      } catch (error) {
        return { error: errorText(error) };
      }
    };
    runtime.onMessage.addListener((message, _sender, reply) => {
      const request = parseCaptureRequest(message);
      if (!request) return undefined;
      if (request.type === "capture-watch") {
        watch.set(request.on);
        reply(true);
        return undefined;
      }
      void state().then((answer) => reply(answer as unknown as BridgeValue));
      return true;
    });
  };

  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", begin, { once: true });
  else begin();
}
