// The shell's own right-click menu, part of the page-side prelude, and the
// browser's keys to its developer tools kept shut. The
// browser's menu (Back, Save as, Print, Cast, Translate, View page source,
// Inspect) belongs to a browser, not to these windows: it never opens. In an
// editable field the user still gets the editing items, in a small menu the
// prelude draws inside a closed shadow root, whose choices the shell carries
// out as the browser's own editing commands (so Paste needs no clipboard
// permission of the page, and nothing the page's scripts do can make it run
// without the user's own click or key).
//
// Plain JavaScript kept as a string, run inside the prelude's closure (it
// uses the prelude's `g` and `post`). Everything it calls later is taken from
// the page's built-ins now, before any page script could replace one.

/** The menu's texts, in the window's language. */
export interface EditLabels {
  cut: string;
  copy: string;
  paste: string;
  selectAll: string;
}

export const ENGLISH_EDIT_LABELS: EditLabels = {
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  selectAll: "Select All",
};

/** The editing commands a page's menu may ask for: the browser's own names of them. */
export const EDIT_COMMANDS = ["Cut", "Copy", "Paste", "SelectAll"] as const;
export type EditCommand = (typeof EDIT_COMMANDS)[number];

/** The prelude's part that keeps the browser's menu shut and offers the editing items; `labels` is a JSON record. */
export function editMenuSource(labels: EditLabels): string {
  return `const EDIT_LABELS = ${JSON.stringify(labels)};\n${EDIT_MENU_BODY}`;
}

const EDIT_MENU_BODY = `
if (typeof g.Event === "function" && typeof g.EventTarget === "function" && typeof g.Document === "function") {
  const apply = Reflect.apply;
  const E = g.Event.prototype, T = g.EventTarget.prototype, N = g.Node.prototype, El = g.Element.prototype;
  const listen = T.addEventListener;
  const preventDefault = E.preventDefault, stopPropagation = E.stopPropagation, composedPath = E.composedPath;
  const trusted = Object.getOwnPropertyDescriptor(E, "isTrusted") || null;
  const createElement = g.Document.prototype.createElement;
  const attachShadow = El.attachShadow, setAttribute = El.setAttribute, removeElement = El.remove;
  const appendChild = N.appendChild, rect = El.getBoundingClientRect;
  const getSelectionFn = g.getSelection;
  const Sheet = g.CSSStyleSheet;
  const doc = g.document;
  const TEXT_TYPES = new SetCtor(["", "text", "search", "url", "tel", "email", "password", "number"]);
  const ITEMS = [["Cut", "cut"], ["Copy", "copy"], ["Paste", "paste"], ["SelectAll", "selectAll"]];
  const isTrusted = (event) => (trusted ? apply(trusted.get, event, []) : event.isTrusted) === true;
  const make = (name) => apply(createElement, doc, [name]);

  // What a right-click landed in: an editable field and its state, or nothing.
  function fieldOf(node) {
    let el = node && node.nodeType === 3 ? node.parentElement : node;
    if (!el || el.nodeType !== 1) return null;
    const name = el.localName;
    if (name === "textarea" || (name === "input" && TEXT_TYPES.has(String(el.getAttribute("type") || "").toLowerCase()))) {
      let selected = false;
      try { selected = typeof el.selectionStart === "number" && el.selectionStart !== el.selectionEnd; } catch {}
      return { readOnly: el.readOnly || el.disabled, secret: name === "input" && el.type === "password", selected };
    }
    if (el.isContentEditable) {
      const selection = apply(getSelectionFn, g, []);
      return { readOnly: false, secret: false, selected: !!selection && !selection.isCollapsed };
    }
    return null;
  }

  let open = null;
  function close() {
    if (!open) return;
    apply(removeElement, open.host, []);
    open = null;
  }
  function choose(index) {
    const item = open && open.items[index];
    if (!item || item.disabled) return;
    close();
    post({ t: "edit", command: ITEMS[index][0] });
  }
  function mark(index) {
    if (!open) return;
    open.active = index;
    open.items.forEach((item, at) => apply(setAttribute, item, ["data-active", at === index ? "1" : "0"]));
  }
  function show(field, x, y) {
    close();
    const host = make("div");
    // Through the object model, not markup: a page's content policy refuses style attributes and elements.
    for (const [name, value] of [["all", "initial"], ["position", "fixed"], ["z-index", "2147483647"], ["left", "0"], ["top", "0"]])
      host.style.setProperty(name, value, "important");
    const root = apply(attachShadow, host, [{ mode: "closed" }]);
    const sheet = new Sheet();
    sheet.replaceSync(".menu { position: fixed; min-width: 10em; padding: 4px 0; font: 13px system-ui, sans-serif; background: #fff; color: #1d1d1f; border: 1px solid #c8c8cc; border-radius: 6px; box-shadow: 0 4px 16px rgba(0,0,0,.18); }" +
      " button { all: unset; display: block; box-sizing: border-box; width: 100%; padding: 4px 14px; cursor: default; }" +
      " button[data-active='1']:not(:disabled) { background: #0a58ca; color: #fff; }" +
      " button:disabled { color: #6e6e73; }" +
      " @media (prefers-color-scheme: dark) { .menu { background: #2c2c2e; color: #f2f2f7; border-color: #48484a; } button:disabled { color: #a1a1a6; } }");
    root.adoptedStyleSheets = [sheet];
    const menu = make("div");
    menu.className = "menu";
    apply(setAttribute, menu, ["role", "menu"]);
    const enabled = {
      Cut: field.selected && !field.readOnly && !field.secret,
      Copy: field.selected && !field.secret,
      Paste: !field.readOnly,
      SelectAll: true,
    };
    const items = ITEMS.map(([command, label], index) => {
      const item = make("button");
      item.textContent = String(EDIT_LABELS[label]);
      apply(setAttribute, item, ["role", "menuitem"]);
      item.disabled = !enabled[command];
      apply(listen, item, ["click", (event) => { if (isTrusted(event)) choose(index); }]);
      apply(listen, item, ["mousemove", () => mark(index)]);
      apply(appendChild, menu, [item]);
      return item;
    });
    // A press inside the menu keeps the field's focus and selection, which the command acts on.
    apply(listen, menu, ["mousedown", (event) => apply(preventDefault, event, [])]);
    apply(listen, menu, ["contextmenu", (event) => apply(preventDefault, event, [])]);
    apply(appendChild, root, [menu]);
    apply(appendChild, doc.documentElement, [host]);
    const box = apply(rect, menu, []);
    const left = Math.max(0, Math.min(x, g.innerWidth - box.width - 2));
    const top = Math.max(0, y + box.height > g.innerHeight ? y - box.height : y);
    menu.style.left = left + "px";
    menu.style.top = top + "px";
    open = { host, items, active: -1 };
  }

  apply(listen, g, ["contextmenu", (event) => {
    apply(preventDefault, event, []);
    if (!isTrusted(event)) return;
    const path = apply(composedPath, event, []);
    if (open && path.includes(open.host)) return;
    const field = fieldOf(path[0]);
    if (field && doc.documentElement) show(field, event.clientX, event.clientY);
    else close();
  }, true]);
  apply(listen, g, ["mousedown", (event) => {
    if (open && !apply(composedPath, event, []).includes(open.host)) close();
  }, true]);
  apply(listen, g, ["keydown", (event) => {
    if (!open || !isTrusted(event)) return;
    const key = event.key;
    const usable = open.items.map((item, index) => (item.disabled ? -1 : index)).filter((index) => index >= 0);
    if (key === "Escape") close();
    else if (key === "ArrowDown" || key === "ArrowUp") {
      const at = usable.indexOf(open.active);
      const next = key === "ArrowDown" ? usable[(at + 1) % usable.length] : usable[(at <= 0 ? usable.length : at) - 1];
      mark(next === undefined ? -1 : next);
    } else if (key === "Enter" || key === " ") choose(open.active);
    else { close(); return; }
    apply(preventDefault, event, []);
    apply(stopPropagation, event, []);
  }, true]);
  for (const type of ["blur", "resize", "scroll"]) apply(listen, g, [type, close, true]);
  // The browser's own keys to its developer tools and the page's source (F12, Ctrl+Shift+I, J or C,
  // Ctrl+U; with Cmd and Alt on a Mac) would open them on the page that holds the bridge.
  apply(listen, g, ["keydown", (event) => {
    const key = String(event.key || "").toLowerCase();
    const mod = event.ctrlKey || event.metaKey;
    const tools = key === "f12" || (mod && (event.shiftKey || event.altKey) && (key === "i" || key === "j" || key === "c"));
    if (tools || (mod && !event.shiftKey && !event.altKey && key === "u")) apply(preventDefault, event, []);
  }, true]);
}
`;
