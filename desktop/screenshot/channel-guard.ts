// The overlay page's channels, guarded where messages arrive: one dispatcher
// per channel passes a message on only when the overlay's own page sent it
// from its main frame, whenever a listener was added. A page or frame that
// is not the overlay's reaches no listener.
import type { Bridge, BridgeListener, BridgeSender } from "../platform/types.ts";

export interface ChannelGuard {
  /** Adds a listener behind the guard; returns its removal. */
  on(channel: string, listener: BridgeListener): () => void;
  /** Removes every listener; later messages reach nobody. */
  clear(): void;
}

export function guardChannels(
  bridge: Bridge,
  channels: readonly string[],
  accepts: (sender: BridgeSender) => boolean,
): ChannelGuard {
  const listeners = new Map<string, Set<BridgeListener>>(channels.map((channel) => [channel, new Set()]));
  for (const [channel, set] of listeners) {
    bridge.on(channel, (sender, args) => {
      if (!accepts(sender)) return;
      for (const listener of [...set]) listener(sender, args);
    });
  }
  return {
    on(channel, listener) {
      const set = listeners.get(channel);
      if (!set) throw new Error(`"${channel}" is not one of the overlay's channels.`);
      const own: BridgeListener = (sender, args) => listener(sender, args);
      set.add(own);
      return () => set.delete(own);
    },
    clear() {
      for (const set of listeners.values()) set.clear();
    },
  };
}
