// The overlay page's bridge script: its only native access is the overlay's
// own channels, and only in its main frame. It takes the shell's transport out
// of the page's reach before any page script runs.
import type { BridgeValue, PageTransport } from "../../platform/types.ts";

const scope = globalThis as typeof globalThis & { __twTransport?: PageTransport };
const transport = scope.__twTransport;
delete scope.__twTransport;

const TO_PAGE = new Set(["SCREENSHOTS:ready", "SCREENSHOTS:reset"]);
const TO_MAIN = new Set(["SCREENSHOTS:ready", "SCREENSHOTS:ok", "SCREENSHOTS:cancel", "SCREENSHOTS:save"]);

if (transport && window.top === window) {
  Object.defineProperty(globalThis, "screenshots", {
    value: Object.freeze({
      on(channel: string, listener: (value: BridgeValue) => void) {
        if (!TO_PAGE.has(channel)) throw new Error(`"${channel}" is not an overlay channel.`);
        return transport.on(channel, (value) => listener(value));
      },
      send(channel: string, value: BridgeValue) {
        if (!TO_MAIN.has(channel)) throw new Error(`"${channel}" is not an overlay channel.`);
        transport.send(channel, [value]);
      },
    }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
}
