// Which controls of the captured page are safe to hover and click: the ones
// that only change what is shown (disclosures, tabs, expandable buttons), and
// none that could sign out, pay, send, save or delete. Runs inside the page
// with no arguments.

/** Words that make a control risky anywhere in its label, id or name, also inside longer words. */
export const RISKY_WORDS = Object.freeze([
  "delete",
  "remove",
  "destroy",
  "submit",
  "save",
  "send",
  "buy",
  "pay",
  "purchase",
  "checkout",
  "subscribe",
  "accept",
  "confirm",
  "allow",
  "grant",
  "install",
  "download",
  "upload",
  "削除",
  "删除",
  "刪除",
  "購入",
  "购买",
  "購買",
  "支払",
  "付款",
  "送信",
  "发送",
  "傳送",
  "保存",
  "儲存",
  "退出",
  "登出",
  "ログアウト",
  "ログイン",
  "ログオフ",
] as const);

// Pairs with at most one character between their words, never a line break:
// "sign out", "log-in", "signin".
const RISKY_PAIRS = ["sign.?out", "log.?out", "sign.?in", "log.?in"];
// The `i` flag without `u` folds only ASCII letters into each other.
export const RISKY = new RegExp([...RISKY_WORDS, ...RISKY_PAIRS].join("|"), "i");

/**
 * Bounds of the answer, held in the page: a page decides how many controls it has and how deep they lie,
 * and the whole list crosses into the main process. Past them a control is not listed.
 */
export const LISTED_CONTROLS = 1000;
export const SELECTOR_LENGTH = 4096;

export const CONTROL_CANDIDATES =
  'summary, [role="tab"], button[aria-expanded], [role="button"][aria-expanded]';

/**
 * The eligible controls in document order, each as { selector, label }, the selector a chain of
 * "tag:nth-child(n)" steps from the body down and the label cut to 120 UTF-16 code units.
 */
export function presentationControls(): Array<{ selector: string; label: string }> {
  const body = document.body;
  const found = document.querySelectorAll(CONTROL_CANDIDATES);
  const controls: Array<{ selector: string; label: string }> = [];
  for (let i = 0; i < found.length && controls.length < LISTED_CONTROLS; i++) {
    const element = found[i]!;
    const named = element.getAttribute("aria-label");
    const label = (named !== null && named !== "" ? named : element.textContent || "").trim().slice(0, 120);
    if (label === "") continue;
    if (element.closest('a,form,[contenteditable="true"]')) continue;
    if (element.matches(':disabled,[aria-disabled="true"]')) continue;
    if (RISKY.test(`${label} ${element.getAttribute("id")} ${element.getAttribute("name")}`)) continue;
    if (element instanceof HTMLButtonElement && element.type === "submit" && element.form) continue;
    if (element.getClientRects().length === 0) continue;
    const steps: string[] = [];
    let node: Element = element;
    while (node !== body && node.parentElement) {
      const parent: Element = node.parentElement;
      const position = Array.prototype.indexOf.call(parent.children, node) + 1;
      steps.unshift(`${CSS.escape(node.localName)}:nth-child(${position})`);
      node = parent;
    }
    if (node !== body || steps.length === 0) continue;
    const selector = `body > ${steps.join(" > ")}`;
    if (selector.length > SELECTOR_LENGTH) continue;
    controls.push({ selector, label });
  }
  return controls;
}
