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
import { pageRoutine } from "../routine-text.ts";

const ROUTINE = "desktop/capture/mute-routine.ts";

/** The page's own world: media elements and Web Audio made silent before the page can keep a way round. */
export const MUTE_PAGE = `(${pageRoutine(ROUTINE, "mutePage")})();`;

/** The capture's own world: every media element of the document muted as it comes or changes. */
export const MUTE_WORLD = `(${pageRoutine(ROUTINE, "muteWorld")})();`;

/**
 * The capture view's own script with the muting of its world added: the shell runs that script in every
 * frame of the view, those in processes of other sites included, which the page's world script does not
 * reach.
 */
export function quietScript(script: BridgeScript): BridgeScript {
  return { ...script, source: `${script.source}\n${MUTE_WORLD}` };
}
