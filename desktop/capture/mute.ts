// A captured page plays no sound. The browser offers no switch for one page
// alone, so the capture view's pages are quieted from inside: in the page's
// own world before its first script runs (every frame's, so a new frame
// gives no pristine setter), every media element is muted when it plays and
// cannot be unmuted, and Web Audio reaches the speakers only through a silent
// gain, none of it to be taken back; in the world of the capture view's own
// script, which the page cannot reach and which runs in every frame, those of
// other sites' processes too, every media element is also muted as it appears
// or changes its volume, where the page's world was not patched.
import type { BridgeScript } from "../platform/types.ts";

/** The page's own world: media elements and Web Audio made silent before the page can keep a way round. */
export const MUTE_PAGE = `(() => {
  const media = window.HTMLMediaElement && HTMLMediaElement.prototype;
  if (media) {
    const muted = Object.getOwnPropertyDescriptor(media, "muted");
    const play = media.play;
    if (muted && muted.set && typeof play === "function") {
      Object.defineProperty(media, "muted", {
        configurable: false,
        enumerable: muted.enumerable,
        get: muted.get,
        set() { muted.set.call(this, true); },
      });
      Object.defineProperty(media, "play", {
        configurable: false,
        writable: false,
        value: function () { muted.set.call(this, true); return play.apply(this, arguments); },
      });
    }
  }
  const node = window.AudioNode && AudioNode.prototype;
  if (node && window.AudioContext && window.AudioDestinationNode) {
    const connect = node.connect;
    const silent = new WeakMap();
    Object.defineProperty(node, "connect", {
      configurable: false,
      writable: false,
      value: function (target, ...rest) {
        if (target instanceof AudioDestinationNode && target.context instanceof AudioContext) {
          let gain = silent.get(target.context);
          if (!gain) {
            gain = target.context.createGain();
            gain.gain.value = 0;
            connect.call(gain, target);
            silent.set(target.context, gain);
          }
          connect.call(this, gain, ...rest);
          return target;
        }
        return connect.call(this, target, ...rest);
      },
    });
  }
  if (window.speechSynthesis) window.speechSynthesis.speak = () => {};
})();`;

/** The capture's own world: every media element of the document muted as it comes or changes. */
export const MUTE_WORLD = `(() => {
  const quiet = (element) => {
    if (element instanceof HTMLMediaElement && !element.muted) element.muted = true;
  };
  const sweep = (root) => {
    quiet(root);
    if (root && typeof root.querySelectorAll === "function") for (const element of root.querySelectorAll("audio, video")) quiet(element);
  };
  for (const type of ["loadstart", "play", "playing", "volumechange"])
    document.addEventListener(type, (event) => quiet(event.target), true);
  new MutationObserver((records) => {
    for (const record of records) for (const added of record.addedNodes) sweep(added);
  }).observe(document, { childList: true, subtree: true });
  sweep(document);
})();`;

/**
 * The capture view's own script with the muting of its world added: the shell runs that script in every
 * frame of the view, those in processes of other sites included, which the page's world script does not
 * reach.
 */
export function quietScript(script: BridgeScript): BridgeScript {
  return { ...script, source: `${script.source}\n${MUTE_WORLD}` };
}
