// The capture view's bridge script. It runs in every frame before the page's
// own scripts, takes the shell's transport out of the page's reach and, in the
// top frame, answers the page copier's requests. Everything it keeps lives in
// its own closures, never under a name the page could find.
import type { PageTransport } from "../platform/types.ts";
import { createCaptureRuntime } from "./runtime.ts";
import { startCaptureScript } from "./script.ts";

const scope = globalThis as typeof globalThis & { __twTransport?: PageTransport };
const transport = scope.__twTransport;
delete scope.__twTransport;

// Only the top frame is copied; the relay's messages reach no other.
if (transport && window.top === window)
  startCaptureScript({ runtime: createCaptureRuntime(transport), window });
