// Signing out ends the device session; the desktop stops the workspace and
// shows its sign-in page in this window.
import { busy, el, statusLine, type WorkspaceContext } from "./context.ts";

export function mountSignOut(container: HTMLElement, context: WorkspaceContext): void {
  const { account, say } = context;
  const button = el("button", { type: "button", id: "sign-out" }, say("Sign out"));
  const status = statusLine("sign-out-status");
  container.append(el("div", { class: "row" }, button), status.element);
  button.disabled = !account;
  button.addEventListener("click", () =>
    busy(button, async () => {
      try {
        await account!.signOut();
      } catch (error) {
        status.show(context.failure(error), true);
      }
    }),
  );
}
