// The two mutings of a captured page (see mute.ts), run inside the page.

/** The page's own world: media elements and Web Audio made silent before the page can keep a way round. */
export function mutePage(): void {
  const media = window.HTMLMediaElement && HTMLMediaElement.prototype;
  if (media) {
    const muted = Object.getOwnPropertyDescriptor(media, "muted");
    const play = media.play;
    // Both members are replaced together or not at all, because the new `play` mutes through the
    // native setter picked up here before it is replaced.
    if (muted?.set && typeof play === "function") {
      const mute = muted.set;
      Object.defineProperty(media, "muted", {
        configurable: false,
        enumerable: muted.enumerable,
        get: muted.get,
        // The assigned value is not read: `video.muted = false` still runs the native setter with
        // `true`.
        set(this: HTMLMediaElement) {
          mute.call(this, true);
        },
      });
      Object.defineProperty(media, "play", {
        configurable: false,
        writable: false,
        // Muting again on each call covers elements outside the document, such as `new Audio()`;
        // the page still gets the native promise.
        value: function (this: HTMLMediaElement, ...given: []) {
          mute.call(this, true);
          return play.apply(this, given);
        },
      });
    }
  }
  const node = window.AudioNode && AudioNode.prototype;
  if (node && window.AudioContext && window.AudioDestinationNode) {
    const connect = node.connect as (this: AudioNode, target: unknown, ...rest: unknown[]) => unknown;
    // One silent gain serves a whole context; the weak key keeps no context alive.
    const silent = new WeakMap<BaseAudioContext, GainNode>();
    Object.defineProperty(node, "connect", {
      configurable: false,
      writable: false,
      value: function (this: AudioNode, target: unknown, ...rest: unknown[]) {
        // An offline context renders to a buffer, not the speakers, and is no `AudioContext`, so
        // its connections pass unchanged.
        if (target instanceof AudioDestinationNode && target.context instanceof AudioContext) {
          let gain = silent.get(target.context);
          if (!gain) {
            gain = target.context.createGain();
            gain.gain.value = 0;
            // The native `connect` is needed: the replaced one would land here again before the
            // gain is stored and recurse without end.
            connect.call(gain, target);
            silent.set(target.context, gain);
          }
          connect.call(this, gain, ...rest);
          // Handing back the target, not the gain, keeps chained calls working as the page
          // expects.
          return target;
        }
        return connect.call(this, target, ...rest);
      },
    });
  }
  if (window.speechSynthesis) window.speechSynthesis.speak = () => {};
}

/** The capture's own world: every media element of the document muted as it comes or changes. */
export function muteWorld(): void {
  // An element already muted is left alone, so the `volumechange` raised by this muting causes no
  // further one.
  const quiet = (element: unknown) => {
    if (element instanceof HTMLMediaElement && !element.muted) element.muted = true;
  };
  const sweep = (root: Node) => {
    quiet(root);
    const within = root as Partial<ParentNode>;
    if (root && typeof within.querySelectorAll === "function")
      for (const element of within.querySelectorAll("audio, video")) quiet(element);
  };
  // Media events do not bubble, so the document hears them only in the capture phase.
  for (const type of ["loadstart", "play", "playing", "volumechange"])
    document.addEventListener(type, (event) => quiet(event.target), true);
  new MutationObserver((records) => {
    for (const record of records) for (const added of record.addedNodes) sweep(added);
  }).observe(document, { childList: true, subtree: true });
  sweep(document);
}
