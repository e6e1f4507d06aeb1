// The proof that the canvas server's port is held by the server we forked,
// listening on loopback alone, before its credential, the device session or
// any of its pages goes there. A listener the kernel names as another
// process's, or one that also listens on other interfaces, fails the start as
// a taken port: the origin is no longer ours to talk to.
import type { PortListener } from "../platform/types.ts";

export class PortTaken extends Error {
  constructor(readonly port: number) {
    super(`Port ${port} is already in use`);
    this.name = "PortTaken";
  }
}

export const NOT_LISTENING = "The canvas server is not listening on its port.";

const loopback = (address: string) =>
  /^127\.\d+\.\d+\.\d+$/.test(address) || address === "::1" || /^::ffff:127\./i.test(address);

/**
 * True once the server holds the workspace address itself (127.0.0.1), false
 * while nothing listens there yet; throws `PortTaken` when any listener on the
 * port is not the server's or not on loopback.
 */
export function ownListener(listeners: PortListener[], port: number): boolean {
  if (listeners.length === 0) return false;
  if (!listeners.every(({ owned, address }) => owned && loopback(address))) throw new PortTaken(port);
  return listeners.some(({ address }) => address === "127.0.0.1");
}
