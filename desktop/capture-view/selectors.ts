// Selector texts: which of the site's rules concern the copied elements. A
// rule is tested without its states and parts (hover, ::before and the like),
// since those are what the copy's computed styles cannot show.

const NAME_END = "(?![A-Za-z0-9_-])";
const STATES = new RegExp(
  [
    `::?(?:before|after|first-line|first-letter)${NAME_END}`,
    "::[A-Za-z0-9_-]+(?:\\([^)]*\\))?",
    `:(?:hover|focus|focus-visible|focus-within|active|visited|link|any-link|checked|disabled|enabled|placeholder-shown|target|autofill|-webkit-[A-Za-z0-9_-]*)${NAME_END}`,
  ].join("|"),
  "g",
);

/** The selector with every state and part stood in for by ":is(*)". */
export function withoutStates(selector: string): string {
  return selector.replace(STATES, ":is(*)");
}

/** A class name as a selector writes it (the CSSOM's CSS.escape). */
export function cssEscape(value: string): string {
  let out = "";
  const length = value.length;
  const first = value.charCodeAt(0);
  for (let i = 0; i < length; i++) {
    const code = value.charCodeAt(i);
    const char = value.charAt(i);
    if (code === 0) out += "\uFFFD";
    else if (
      (code >= 0x1 && code <= 0x1f) ||
      code === 0x7f ||
      (i === 0 && code >= 0x30 && code <= 0x39) ||
      (i === 1 && code >= 0x30 && code <= 0x39 && first === 0x2d)
    )
      out += `\\${code.toString(16)} `;
    else if (i === 0 && length === 1 && code === 0x2d) out += `\\${char}`;
    else if (
      code >= 0x80 ||
      code === 0x2d ||
      code === 0x5f ||
      (code >= 0x30 && code <= 0x39) ||
      (code >= 0x41 && code <= 0x5a) ||
      (code >= 0x61 && code <= 0x7a)
    )
      out += char;
    else out += `\\${char}`;
  }
  return out;
}

function regexText(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&");
}

/** A test for whether a selector names one of these classes as a class selector. */
export function namesClass(classes: Iterable<string>): (selector: string) => boolean {
  const parts = [...new Set(classes)].filter((name) => name !== "").map((name) => regexText(cssEscape(name)));
  if (parts.length === 0) return () => false;
  const pattern = new RegExp(`\\.(?:${parts.join("|")})${NAME_END}`);
  return (selector) => pattern.test(selector);
}

/**
 * Whether a rule concerns the copy: it names a class that the page's scripts
 * set, or, without its states, it matches the body or an element under it.
 */
export function createHits(body: Element, scripted: Iterable<string>): (selector: string) => boolean {
  const named = namesClass(scripted);
  return (selector) => {
    if (named(selector)) return true;
    const plain = withoutStates(selector);
    try {
      return body.matches(plain) || body.querySelector(plain) !== null;
    } catch {
      // A selector the engine cannot match does not hit.
      return false;
    }
  };
}
