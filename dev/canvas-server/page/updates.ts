// The update check, and the nightly switch where the build offers one.
import { textOf } from "./bridge.ts";
import { busy, el, statusLine, type WorkspaceContext } from "./context.ts";

export function mountUpdates(container: HTMLElement, context: WorkspaceContext): void {
  const { startup, say } = context;
  const check = el("button", { type: "button", id: "check" }, say("Check for updates"));
  const status = statusLine("update-status");
  container.append(el("div", { class: "row" }, check), status.element);
  // Without a startup bridge the button stays visible but disabled, and nothing further is wired.
  check.disabled = !startup;
  if (!startup) return;
  check.addEventListener("click", () =>
    busy(check, async () => {
      try {
        status.show(textOf(await startup.check()) ?? "");
      } catch (error) {
        status.show(context.failure(error), true);
      }
    }),
  );
  // The nightly function is optional on the bridge; without it the user gets the update check
  // alone.
  const nightly = startup.nightly;
  if (!nightly) return;
  const box = el("input", { type: "checkbox", id: "nightly" });
  container.insertBefore(el("label", { class: "check" }, box, say("Nightly updates")), status.element);
  // Called without an argument it asks for the current setting; the change handler below passes
  // the wanted one.
  nightly().then(
    (on) => {
      box.checked = on === true;
    },
    (error) => status.show(context.failure(error), true),
  );
  box.addEventListener("change", () => {
    nightly(box.checked).then(
      (on) => {
        // The box follows the setting the reply reports, not the click: anything but true unticks
        // it.
        box.checked = on === true;
      },
      (error) => status.show(context.failure(error), true),
    );
  });
}
