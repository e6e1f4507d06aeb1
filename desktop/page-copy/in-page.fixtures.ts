// Small pages for the in-page routines' end-to-end tests. Each keeps the
// operations the navigation guard replaces, as the page loaded them, so a test
// can tell that an undo put back exactly the page's own.
import type { PresentationControl } from "./in-page.ts";

const OPERATIONS = `<script>
window.__current = () => [history.pushState, history.replaceState, history.go, history.back, history.forward,
  window.open, HTMLFormElement.prototype.submit, HTMLFormElement.prototype.requestSubmit];
window.__ops = window.__current();
</script>`;

export const GUARD_PAGE = `<!doctype html><html><head><title>guard</title>${OPERATIONS}
<style>body { height: 3000px; }</style></head><body>
<a id="away" href="/elsewhere">Away</a>
<a id="link" href="/elsewhere" onclick="event.preventDefault(); window.__reached.push('link')">Link</a>
<form id="form" action="/sent" method="get">
<input id="field" onclick="window.__reached.push('field')">
<button id="send" onclick="window.__reached.push('send')">Send</button>
</form>
<details><summary onclick="window.__reached.push('summary')">More</summary><p>Inside</p></details>
<div role="tab" id="tab" onclick="window.__reached.push('tab')">Tab</div>
<script>
window.__reached = [];
window.__navigations = [];
navigation.addEventListener("navigate", (event) => window.__navigations.push(event));
</script>
</body></html>`;

// Two blocks that fade in while it is in view and out again when they leave, a
// sticky header whose logo brightens once the page is scrolled far, a block
// skipped by content-visibility, a lazy image at the bottom, and stand-ins
// for the reveal and smooth-scrolling libraries.
export const PREPARE_PAGE = `<!doctype html><html><head><title>prepare</title>${OPERATIONS}
<style>
body { margin: 0; height: 4000px; }
header { position: sticky; top: 0; height: 40px; background: #eee; }
.logo { opacity: 0.3; }
.logo.full { opacity: 1; }
.reveal { position: absolute; top: 1400px; width: 200px; height: 100px; opacity: 0; transform: translateY(40px); }
.reveal.shown { opacity: 1; transform: none; }
.plain { left: 300px; }
.auto { content-visibility: auto; position: absolute; top: 2500px; width: 50px; height: 50px; }
img { position: absolute; top: 3000px; }
</style></head><body>
<header><span class="logo">Logo</span></header>
<div class="reveal" style="color: rgb(255, 0, 0)">Revealed</div>
<div class="reveal plain">Plain</div>
<div class="auto">Auto</div>
<img loading="lazy" src="/missing.png" width="10" height="10" alt="">
<script>
const logo = document.querySelector(".logo");
function update() {
  for (const reveal of document.querySelectorAll(".reveal")) {
    const box = reveal.getBoundingClientRect();
    reveal.classList.toggle("shown", box.bottom > 0 && box.top < innerHeight);
  }
  logo.classList.toggle("full", scrollY > 1000);
}
addEventListener("scroll", update);
update();
window.AOS = { init(options) { window.aosOptions = options; } };
window.ScrollSmoother = { get() { return { kill() { window.smootherKilled = true; } }; } };
const own = new CSSStyleSheet();
own.replaceSync("p { color: blue; }");
document.adoptedStyleSheets = [own];
</script>
</body></html>`;

// The same page under a policy that ignores every style attribute that is not in the markup: its
// inline colour is set through the style object instead, which the policy allows.
export const STRICT_PREPARE_PAGE = PREPARE_PAGE.replace(
  "<head>",
  `<head><meta http-equiv="Content-Security-Policy" content="style-src-elem 'unsafe-inline'; style-src-attr 'none'">`,
).replace(
  "</script>\n</body>",
  `document.querySelector(".reveal").style.color = "rgb(255, 0, 0)";\n</script>\n</body>`,
);

const LONG = `Long label ${"x".repeat(189)}`;

// Eligible controls carry data-ok with their expected position.
export const CONTROLS_PAGE = `<!doctype html><html><head><title>controls</title>${OPERATIONS}</head><body><main>
<details><summary data-ok="0">Overview</summary><p>Text</p></details>
<div role="tablist">
<div role="tab" data-ok="1">Pricing</div>
<div role="tab">Download</div>
<div role="tab" aria-disabled="true">Specs</div>
<div role="tab" style="display: none">Hidden</div>
<div role="tab" data-ok="2">Displays</div>
<div role="tab">Repayments</div>
<div role="tab" aria-label="   ">Blank label</div>
<div role="tab" aria-label="Named" data-ok="3">Text</div>
<div role="tab">ログイン</div>
<div role="tab" data-ok="4">${LONG}</div>
</div>
<button aria-expanded="false" id="delete-menu">Menu</button>
<button aria-expanded="false" data-ok="5">  More  </button>
<button aria-expanded="false" disabled>Disabled</button>
<form><details><summary>In form</summary></details></form>
<a href="#x"><span role="button" aria-expanded="false">In link</span></a>
<div contenteditable="true"><details><summary>Editable</summary></details></div>
<form id="f"></form>
<button form="f" type="submit" aria-expanded="false">Go</button>
<button aria-expanded="false" name="saveit">Gear</button>
<span role="button" aria-expanded="true" data-ok="6">Toggle</span>
<button aria-expanded="false" type="submit" data-ok="7">Outside</button>
<div role="button">No state</div>
</main></body></html>`;

const MAIN = "body > main:nth-child(1)";
const TABS = `${MAIN} > div:nth-child(2)`;

export const EXPECTED_CONTROLS: PresentationControl[] = [
  { selector: `${MAIN} > details:nth-child(1) > summary:nth-child(1)`, label: "Overview" },
  { selector: `${TABS} > div:nth-child(1)`, label: "Pricing" },
  // No risky word stands inside "Displays": "pay" would need its letters side by side.
  { selector: `${TABS} > div:nth-child(5)`, label: "Displays" },
  { selector: `${TABS} > div:nth-child(8)`, label: "Named" },
  { selector: `${TABS} > div:nth-child(10)`, label: LONG.slice(0, 120) },
  { selector: `${MAIN} > button:nth-child(4)`, label: "More" },
  { selector: `${MAIN} > span:nth-child(12)`, label: "Toggle" },
  { selector: `${MAIN} > button:nth-child(13)`, label: "Outside" },
];
