// A board of a project in a product window of its own, or in the system
// browser. The board page is this same page's script in its board view.
import { isRecord } from "../../../shared/record.ts";
import { textOf } from "./bridge.ts";
import { busy, el, statusLine, type WorkspaceContext } from "./context.ts";

export const SAMPLE_BOARD = "sample";

export const boardPath = (name: string) => `/board/${encodeURIComponent(name)}/index.html`;

export function mountProduct(container: HTMLElement, context: WorkspaceContext): void {
  const { startup, say } = context;
  const open = el("button", { type: "button", id: "open-window" }, say("Open in a window"));
  const browser = el("button", { type: "button", id: "open-browser" }, say("Open in browser"));
  const status = statusLine("product-status");
  container.append(el("div", { class: "row" }, open, browser), status.element);
  open.addEventListener("click", () => {
    window.open(boardPath(SAMPLE_BOARD), "_blank");
  });
  browser.disabled = !startup;
  browser.addEventListener("click", () =>
    busy(browser, async () => {
      try {
        await startup!.openInBrowser(new URL(boardPath(SAMPLE_BOARD), location.origin).href);
        status.show(say("Opened in your browser."));
      } catch (error) {
        status.show(context.failure(error), true);
      }
    }),
  );
}

/** The board's name from its address; a garbled escape leaves it as it came. */
export function boardName(path: string): string {
  const raw = /^\/board\/([^/]+)\//.exec(path)?.[1] ?? "";
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The board view: the board's name, the account and a way to close the window. */
export function mountBoard(container: HTMLElement, context: WorkspaceContext): void {
  const { say } = context;
  const name = boardName(location.pathname);
  document.title = say("Board {name}", { name });
  const state = el("p", { id: "board-account", class: "line" });
  const close = el("button", { type: "button", id: "close-window" }, say("Close window"));
  close.addEventListener("click", () => window.close());
  container.append(
    el("h1", { class: "headline" }, say("Board {name}", { name })),
    state,
    el("div", { class: "row" }, close),
  );
  context.onAccount((value) => {
    const record = isRecord(value) && isRecord(value.account) ? value.account : undefined;
    const signedIn = isRecord(value) && value.status === "signed-in" && record !== undefined;
    state.textContent = signedIn
      ? say("Signed in as {account}", { account: textOf(record.accountId) ?? "" })
      : say("Signed out");
  });
}
