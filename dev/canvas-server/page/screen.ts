// Screen capture: a button that asks the desktop for a picture of a region of
// the screen and shows the PNG it answers, or what happened instead.
import { isRecord } from "../../../shared/record.ts";
import { busy, el, statusLine, type WorkspaceContext } from "./context.ts";

/** What the page makes of an answer of `files.capture()`: the picture's bytes, or a line to show. */
export function screenAnswer(answer: unknown): { bytes?: Uint8Array; text: string; error: boolean } {
  // An answer that is not a record becomes an empty one, whose absent status ends in the default
  // failure.
  const record = isRecord(answer) ? answer : {};
  // Both the status and the byte type must match. A "captured" answer with a plain array such as
  // [1, 2] has no case below and so becomes the general failure.
  if (record.status === "captured" && record.bytes instanceof Uint8Array) {
    return { bytes: record.bytes, text: "", error: false };
  }
  // The texts are English keys that mountScreen passes to say, so changing one means changing its
  // key in LABELS too.
  switch (record.status) {
    case "cancelled":
      return { text: "Screen capture cancelled.", error: false };
    case "busy":
      return { text: "A screen capture is already running.", error: true };
    case "permission":
      return { text: "Allow screen recording for this app in System Settings, then try again.", error: true };
    default:
      return { text: "The screen could not be captured.", error: true };
  }
}

export function mountScreen(container: HTMLElement, context: WorkspaceContext): void {
  const { files, say } = context;
  const button = el("button", { type: "button", id: "capture-screen" }, say("Capture screen"));
  // The click handler relies on this: it uses files without a check.
  button.disabled = !files;
  const status = statusLine("screen-status");
  const picture = el("img", { id: "screen-picture", class: "screen-picture", alt: say("Captured region") });
  picture.hidden = true;
  const size = el("p", { id: "screen-size", class: "muted" });
  size.hidden = true;
  container.append(el("div", { class: "row" }, button), status.element, picture, size);
  // Object URL of the picture on show, kept between clicks so the next capture can release it.
  let address: string | undefined;

  button.addEventListener("click", () =>
    busy(button, async () => {
      status.show("");
      let shown: ReturnType<typeof screenAnswer>;
      try {
        shown = screenAnswer(await files!.capture());
      } catch (error) {
        status.show(context.failure(error), true);
        return;
      }
      // Returning here, as after a thrown error, leaves an earlier picture and its size on the
      // page.
      if (!shown.bytes) {
        status.show(say(shown.text), shown.error);
        return;
      }
      // An object URL keeps its blob alive until it is revoked, so without this repeated captures
      // would pile up in memory.
      if (address) URL.revokeObjectURL(address);
      // slice copies just the bytes this view covers into an ordinary ArrayBuffer of their own.
      address = URL.createObjectURL(new Blob([shown.bytes.slice()], { type: "image/png" }));
      picture.src = address;
      picture.hidden = false;
      // The natural size is known only once the image has loaded, so the size is read after
      // decoding. A rejected decode is swallowed and the handler goes on.
      await picture.decode().catch(() => {});
      size.textContent = `${picture.naturalWidth} × ${picture.naturalHeight}`;
      size.hidden = false;
    }),
  );
}
