// The copy script in real Chromium: a fixture page with the things a copy
// must style, name, keep or leave out, and the things it must make inert.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { ShellWindow } from "../platform/types.ts";
import { type Harness, html, startHarness } from "./testing/harness.ts";

/**
 * Set once before the tests and closed after them; the tests share this one fixture site and its
 * request logs.
 */
let harness: Harness;

/**
 * The type matters: a browser ignores a style sheet from another origin that is not served as
 * text/css.
 */
const css = (body: string) => ({ type: "text/css", body });

/**
 * `other` is a second origin, which serves a style sheet and the picture that taints a canvas.
 * Mind the escapes: this is a template literal, so `<\\/script>` reaches the page as `<\/script>`,
 * which keeps the page's own script from ending there.
 */
function page(other: string): string {
  return `<!doctype html>
<html><head><title>A -- title</title>
<link rel="stylesheet" href="/site.css">
<link rel="stylesheet" href="${other}/cdn.css">
<style>
@font-face { font-family: "Brand Face"; src: url(/fonts/brand.woff2) format("woff2"); }
@font-face { font-family: "Unused Face"; src: url(/fonts/unused.woff2); }
@keyframes pulse { from { opacity: 1 } to { opacity: 0.5 } }
@keyframes unusedspin { to { transform: rotate(1turn) } }
:root { --accent: rgb(10, 20, 30); --bar: 7px; }
html { background: rgb(250, 240, 230); }
body { margin: 0; font-family: "Brand Face", sans-serif; }
a:hover { color: var(--accent); }
@media (min-width: 10px) { .card { padding: 3px; } .nowhere-media { color: red; } }
.scripted { outline: 2px solid red; }
.nothere { color: blue; }
::-webkit-scrollbar { width: var(--bar); }
.box { position: relative; top: 10px; left: 5px; }
.pct { position: relative; top: 10%; }
.pulse { animation: pulse 1s infinite; }
.tall { height: 9000px; }
.card::before { content: "*"; color: rgb(200, 0, 0); }
</style></head>
<body>
<img id="first" src="/img/My%20Photo(1).png" onerror="window.__pwned = 'img'">
<img id="second" src="/other/My%20Photo(1).png">
<img id="again" src="/img/My%20Photo(1).png">
<img id="folder" src="/img/dir/">
<img id="picked" src="/img/small.png" srcset="/img/large.png 1x">
<a id="link" href="/next">next</a>
<a id="js" href=" java&#9;script:window.__pwned='js'">js</a>
<div class="card">card</div>
<div class="box">box</div>
<div><div class="pct">pct</div></div>
<div id="gone" style="display:none"><span style="color:red">inner</span></div>
<p class="from-import">imported</p><p class="imported-from-cdn">cdn import</p><p class="adopted">adopted</p>
<script>window.__ran = true;</script>
<noscript><img src="/evil/noscript"></noscript>
<iframe id="doc" srcdoc="<script>parent.__pwned='srcdoc'</script>"></iframe>
<iframe id="framed" src="/frame"></iframe>
<form><button id="sender" formaction="javascript:window.__pwned='form'">b</button></form>
<meta http-equiv="refresh" content="3600;url=/evil/meta">
<base target="_blank">
<link rel="stylesheet" href="/link.css">
<xmp id="raw"><img src=/evil/xmp onerror="window.__pwned='xmp'"></xmp>
<svg id="pic" width="10" height="10"><use href="#icon"></use><script>window.__pwned='svg'</script>
<a id="svglink" href="javascript:window.__pwned='svg-a'"><text>t</text></a><set attributeName="href" to="javascript:window.__pwned='set'"/></svg>
<canvas id="drawn" width="20" height="10"></canvas>
<canvas id="blank" width="0" height="10"></canvas>
<canvas id="tainted" width="10" height="10"></canvas>
<div class="pulse">pulse</div>
<div class="tall" id="tall">tall<p id="deep" style="margin-top:8500px">deep</p></div>
<p id="after">after</p>
<script>
  document.getElementById("drawn").getContext("2d").fillRect(0, 0, 20, 10);
  const style = document.createElement("style");
  style.textContent = ".x { content: '</style><img src=/evil/style onerror=alert(1)>'; }";
  document.body.appendChild(style);
  document.body.append(document.createComment("--><img src=/evil/comment onerror=\\"window.__pwned='comment'\\">"));
  const template = document.createElement("template");
  template.setAttribute("shadowrootmode", "open");
  template.innerHTML = "<img src=/evil/shadow onerror=\\"window.__pwned='shadow'\\">";
  document.body.append(template);
  const symbols = document.createElementNS("http://www.w3.org/2000/svg", "svg");
  symbols.innerHTML = '<symbol id="icon"><circle r="4" onclick="bad()"/><script>bad()<\\/script></symbol>';
  document.documentElement.appendChild(symbols);
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(".adopted { color: rgb(1, 99, 1); }");
  document.adoptedStyleSheets = [sheet];
  window.__ready = new Promise((resolve) => {
    const image = new Image();
    image.onload = () => {
      document.getElementById("tainted").getContext("2d").drawImage(image, 0, 0);
      resolve(true);
    };
    image.src = "${other}/img/dot.png";
  });
</script>
</body></html>`;
}

/**
 * The parts of the `capture-state` answer that these tests read.
 */
interface Reply {
  html: string;
  files: Record<string, string>;
  viewport: { width: number; height: number };
}

let window: ShellWindow;
/**
 * Captured once in the set-up; the tests only read it, so they do not depend on each other's
 * order.
 */
let reply: Reply;
/** The copied body alone. */
let body: string;
/** The window's inner size as the page has it. */
let inner: [number, number];

/** The start tag of the copied element with this id. */
function tagOf(id: string): string {
  // Takes the first match, and `[^>]*` stops at the first ">", so this works only while no
  // attribute value in the tag holds one. The id goes into the pattern unescaped and must be plain
  // letters or digits.
  const match = body.match(new RegExp(`<[a-z]+ [^>]*id="${id}"[^>]*>`));
  assert.ok(match, `the copy holds #${id}`);
  return match[0];
}

// The order counts: routes before the page opens, the tainted canvas drawn before the capture, and
// the watch on before the class changes it is meant to notice.
before(async () => {
  harness = await startHarness();
  const { site } = harness;
  site.route("/page", html(page(site.other)));
  site.route("/site.css", css('@import url("/imported.css");\n.card { margin: 1px; }'));
  site.route("/imported.css", css(".from-import { color: green; }"));
  site.route(
    "/cdn.css",
    css('@import url("/cdn-import.css");\n.card { border-radius: 4px; }\n.cdn-unused { color: red; }'),
  );
  site.route("/cdn-import.css", css(".imported-from-cdn { color: red; }"));
  // Linked from inside the body. No element has the class `linked`, and the opened copy must not
  // ask for this sheet again.
  site.route("/link.css", css(".linked { color: red; }"));
  site.route("/frame", html("<p>frame</p>"));
  window = await harness.open("/page");
  // The promise resolves only after the other origin's picture has been drawn on the `tainted`
  // canvas; capturing sooner could find that canvas still readable.
  assert.equal(await harness.evaluate(window, "window.__ready"), true);
  assert.equal(await harness.send(window, { type: "capture-watch", on: true }), true);
  // A class a script set and took away again within the window.
  await harness.evaluate(window, 'document.getElementById("link").classList.add("scripted")');
  // At capture time no element has this class any more, so `.scripted` can reach the kept rules
  // only because the watch saw it come and go.
  await harness.evaluate(window, 'document.getElementById("link").classList.remove("scripted")');
  reply = (await harness.send(window, { type: "capture-state" })) as unknown as Reply;
  // The whole reply is the failure message, so an answer without a copy shows what came back
  // instead.
  assert.equal(typeof reply.html, "string", JSON.stringify(reply));
  // The note names <body> too; the copied one starts a line.
  body = reply.html.slice(reply.html.indexOf("\n<body ") + 1, reply.html.indexOf("</body>") + 7);
  // Read from the page itself, to compare with the size in the note and with `reply.viewport`.
  inner = (await harness.evaluate(window, "[innerWidth, innerHeight]")) as [number, number];
});

after(async () => {
  // If the harness failed to start, the variable is still undefined and there is nothing to close.
  await harness?.close();
});

describe("the copy's frame", () => {
  test("opens with the doctype, the ground behind the body, the note and the two style blocks", () => {
    // Indexing by line works because the doctype, the html tag, the note, the meta tag and the
    // opening style tag each take exactly one line.
    const lines = reply.html.split("\n");
    assert.equal(lines[0], "<!doctype html>");
    // The page's html rule sets a plain colour, and a colour becomes a gradient from itself to
    // itself so that it can stand in one background list with real gradients.
    assert.equal(
      lines[1],
      '<html style="background:linear-gradient(rgb(250, 240, 230),rgb(250, 240, 230))">',
    );
    // The page's title is "A -- title"; the note's comment puts a blank between adjacent hyphens,
    // hence "A - - title".
    assert.match(
      lines[2]!,
      /^<!-- Picked with ToviWorks from http:\/\/site\.test:\d+\/page \("A - - title"\): a <body> drawn at \d+x\d+ CSS px in a (\d+)x(\d+) window\. /,
    );
    assert.equal(lines[2]!.match(/in a (\d+x\d+) window/)?.[1], inner.join("x"));
    // This sentence appears only when something was left out for depth, which the 9000 px block
    // and what follows it ensure.
    assert.ok(
      lines[2]!.endsWith(" What lies more than 8000 CSS px down the page is left out. -->"),
      lines[2],
    );
    // The slice takes off the comment's own `<!--` and `-->`, whose hyphens would match.
    assert.doesNotMatch(lines[2]!.slice(4, -3), /--/);
    assert.equal(lines[3], '<meta charset="utf-8">');
    assert.equal(lines[4], "<style>");
    // Other tests cut the copy at this same boundary, so a change here breaks their slices too.
    assert.ok(reply.html.includes('</style>\n<style media="not all">\n'));
    assert.deepEqual(reply.viewport, { width: inner[0], height: inner[1] });
  });
});

describe("inert", () => {
  test("no scripts, handlers, script addresses, frames' documents or elements that load or redirect", () => {
    // Checked on the body alone, because the whole copy does hold one script element: the
    // text/plain motion block after the body.
    assert.doesNotMatch(body, /<script/i);
    assert.doesNotMatch(body, /<noscript|<meta|<base|<link|<xmp|<set /i);
    assert.doesNotMatch(reply.html, /javascript:/i);
    assert.doesNotMatch(body, /srcdoc|formaction|shadowrootmode|<!--/i);
    // The pattern is anchored at both ends, so it proves the frame kept its id and style and
    // nothing else: neither `srcdoc` nor `src` survives.
    assert.match(tagOf("doc"), /^<iframe id="doc" style="[^"]*">$/);
    assert.match(tagOf("framed"), /^<iframe id="framed" style="[^"]*">$/);
    // An xmp's text is serialised unescaped, so its img would come alive on parsing; as a pre, the
    // same text is written with `&lt;`.
    assert.match(body, /<pre id="raw" style="[^"]*">&lt;img src=\/evil\/xmp/);
    // Each "<" in the style text becomes the CSS escape `\3c `, so `</style><img` turns into `\3c
    // /style>\3c img` and cannot close the element.
    assert.match(body, /<style[^>]*>\.x \{ content: '\\3c \/style>\\3c img src=\/evil\/style/);
  });

  test("opened, the copy runs nothing and asks for none of the page's hidden addresses", async () => {
    const { site } = harness;
    // Served from the fixture site, so that a root-relative address left in the copy would resolve
    // there and show up among its requests.
    site.route("/copy", html(reply.html));
    // Taken before the copy opens: the original page asked for addresses such as `/frame` and
    // `/link.css` itself, and those must not count.
    const seen = site.requests.length;
    const copy = await harness.open("/copy", { bridge: false });
    const state = await harness.evaluate(
      copy,
      "[String(window.__pwned), String(window.__ran), location.pathname]",
    );
    // "undefined" twice means that no handler and no page script ran; the path shows that the copy
    // did not navigate away.
    assert.deepEqual(state, ["undefined", "undefined", "/copy"]);
    // What the parsed copy holds, template contents and shadow roots included.
    const parsed = await harness.evaluate(
      copy,
      `(() => {
        const all = [];
        const walk = (root) => { for (const e of root.querySelectorAll("*")) { all.push(e); if (e.content) walk(e.content); if (e.shadowRoot) walk(e.shadowRoot); } };
        walk(document);
        return {
          scripts: all.filter((e) => e.localName === "script").map((e) => e.type + "#" + e.id),
          handlers: all.flatMap((e) => [...e.attributes].filter((a) => /^on/i.test(a.name)).map((a) => e.localName + " " + a.name)),
          addresses: all.flatMap((e) => [...e.attributes].filter((a) => /javascript:/i.test(a.value.replace(/s/g, ""))).map((a) => a.name)),
          framed: all.filter((e) => e.localName === "iframe").map((e) => e.getAttributeNames().join(" ") + "|" + e.innerHTML),
          shadows: all.filter((e) => e.shadowRoot).length,
        };
      })()`,
    );
    // The motion block alone, which does not run.
    assert.deepEqual(parsed, {
      scripts: ["text/plain#tw-motion"],
      handlers: [],
      addresses: [],
      framed: ["id style|", "id style|"],
      shadows: 0,
    });
    // Only what was asked for from the opening of the copy onwards.
    const asked = site.requests.slice(seen);
    assert.deepEqual(
      asked.filter((path) => path.startsWith("/evil") || path === "/frame" || path === "/link.css"),
      [],
    );
  });

  test("SVG pieces from outside the body come cleaned, before the body", () => {
    // The symbol hangs on the html element, outside the copied body, and comes along because the
    // body's `<use>` points to `#icon`. Its `onclick` and its script are gone, while the harmless
    // `r="4"` stays.
    assert.match(
      reply.html,
      /\n<svg style="display:none"><symbol id="icon"><circle r="4"><\/circle><\/symbol><\/svg>\n<body/,
    );
  });
});

describe("styles", () => {
  test("every kept element carries its computed style; a hidden one display:none alone, its inside as the page had it", () => {
    // The browser's default link colour, which shows that the computed style is written and the
    // `a:hover` colour is not.
    assert.match(tagOf("link"), /style="[^"]*color:rgb\(0, 0, 238\)/);
    assert.match(body, /<div class="card" style="[^"]*padding-top:3px/);
    // Nothing below a hidden element gets computed styles: the span still has exactly the style
    // attribute the page gave it.
    assert.match(body, /<div id="gone" style="display:none"><span style="color:red">inner<\/span><\/div>/);
  });

  test("relatively placed boxes sit where the page drew them", () => {
    assert.match(body, /<div class="box" style="[^"]*left:5px;top:10px;right:auto;bottom:auto"/);
    // The parent has no set height, so `top: 10%` has nothing to be a percentage of and moves the
    // box by 0 px; the copy must say 0px, not 10%.
    assert.match(body, /<div class="pct" style="[^"]*left:0px;top:0px;right:auto;bottom:auto"/);
  });

  test("pseudo-elements, used fonts and used keyframes are applied; unused ones are not", () => {
    // The 8 is the length of `<style>` plus its newline, so the slice begins with the first rule
    // of the applied block.
    const applied = reply.html.slice(
      reply.html.indexOf("<style>\n") + 8,
      reply.html.indexOf('</style>\n<style media="not all">'),
    );
    // A pseudo-element cannot have a style attribute, so its rule finds the element through this
    // number.
    const card = body.match(/<div class="card" [^>]*data-tw="(\d+)"/);
    assert.ok(card);
    assert.match(applied, new RegExp(`\\[data-tw="${card[1]}"\\]::before\\{[^}]*content:"\\*"`));
    // The page wrote the address without quotes; the copy has it resolved, renamed and quoted. The
    // number depends on how many files were named earlier, so it is left open.
    assert.match(applied, /@font-face \{ font-family: "Brand Face"; src: url\("assets\/\d+-brand\.woff2"\)/);
    assert.doesNotMatch(applied, /Unused Face|unusedspin/);
    assert.match(applied, /@keyframes pulse/);
    // Here the variable is replaced by its value; the block of site rules keeps `var(--bar)`.
    assert.match(applied, /::-webkit-scrollbar \{ width: 7px; \}/);
  });

  test("the site's rules for these elements are kept to be read, with the variables they use", () => {
    // The end marker needs the SVG block to follow. Without one, `indexOf` gives -1 and the slice
    // would run on to almost the end of the copy.
    const site = reply.html.slice(
      reply.html.indexOf('<style media="not all">'),
      reply.html.indexOf("</style>\n<svg"),
    );
    // These are the rules as the browser serialises them: `2px solid red` comes back as `red solid
    // 2px`, and the media rule has lost its `.nowhere-media` part.
    for (const kept of [
      "a:hover { color: var(--accent); }",
      "@media (min-width: 10px) {\n.card { padding: 3px; }\n}",
      ".scripted { outline: red solid 2px; }",
      "::-webkit-scrollbar { width: var(--bar); }",
      ".card { margin: 1px; }",
      ".from-import { color: green; }",
      ".card { border-radius: 4px; }",
      ".adopted { color: rgb(1, 99, 1); }",
      "/* The variables above, as the picked element has them. */\n:root{--accent:rgb(10, 20, 30);--bar:7px}",
    ])
      assert.ok(site.includes(kept), `kept: ${kept}`);
    // `:root {` with a blank is the page's own rule; the variables block kept above is written
    // `:root{`, so the two checks do not clash.
    for (const left of [
      ".nothere",
      ".nowhere-media",
      "html {",
      ":root {",
      ".cdn-unused",
      ".imported-from-cdn",
      ".linked",
    ])
      assert.ok(!site.includes(left), `left out: ${left}`);
    // One address, although that sheet imports another: `/cdn-import.css` is not asked for.
    assert.deepEqual(harness.sheetRequests, [`${harness.site.other}/cdn.css`]);
  });
});

describe("files and depth", () => {
  test("pictures and fonts are named by their address, once each, in order of first use", () => {
    const { origin } = harness.site;
    // From `/img/My%20Photo(1).png` the last segment is taken and "%", "(" and ")" become hyphens,
    // giving `My-20Photo-1-.png`; the first address gets the prefix 0.
    assert.match(tagOf("first"), /src="assets\/0-My-20Photo-1-\.png"/);
    // The file name is the same but the address differs, so it needs a number of its own.
    assert.match(tagOf("second"), /src="assets\/1-My-20Photo-1-\.png"/);
    assert.match(tagOf("again"), /src="assets\/0-My-20Photo-1-\.png"/);
    // The path ends in a slash, so the file part is empty and the name is just `2-`.
    assert.match(tagOf("folder"), /src="assets\/2-"/);
    // The browser shows the `1x` candidate from `srcset` instead of `src`, and the copy names the
    // picture that was shown.
    assert.match(tagOf("picked"), /src="assets\/3-large\.png"/);
    assert.doesNotMatch(tagOf("picked"), /srcset/);
    // The order can be relied on: keys such as `2-` are not integer keys, so the object keeps them
    // as they were added.
    const files = Object.entries(reply.files);
    assert.deepEqual(files.slice(0, 4), [
      ["0-My-20Photo-1-.png", `${origin}/img/My%20Photo(1).png`],
      ["1-My-20Photo-1-.png", `${origin}/other/My%20Photo(1).png`],
      ["2-", `${origin}/img/dir/`],
      ["3-large.png", `${origin}/img/large.png`],
    ]);
    assert.ok(
      files.some(
        ([name, address]) => /^\d+-brand\.woff2$/.test(name) && address === `${origin}/fonts/brand.woff2`,
      ),
    );
    // The star lets the file part be empty, as in `2-`.
    for (const [name] of files) assert.match(name, /^\d+-[A-Za-z0-9_.-]*$/);
  });

  test("a canvas that can be read becomes its picture; a blank or another origin's stays a canvas", () => {
    assert.match(
      tagOf("drawn"),
      /^<img style="[^"]*" id="drawn" src="data:image\/png;base64,[^"]+" width="20" height="10">$/,
    );
    // With a width of 0 there are no pixels to make a picture from.
    assert.match(tagOf("blank"), /^<canvas /);
    // Drawing another origin's picture taints the canvas, and the browser then refuses to let its
    // pixels be read.
    assert.match(tagOf("tainted"), /^<canvas /);
  });

  test("what starts more than 8000 px down leaves the copy; what starts higher stays", () => {
    // The block is 9000 px high but starts above the limit: where an element starts decides, not
    // where it ends.
    assert.match(body, /id="tall"/);
    // `deep` goes although its parent stays, because its 8500 px margin starts it past the limit;
    // `after` comes below the whole 9000 px block.
    assert.doesNotMatch(body, /id="deep"|id="after"/);
  });

  test("links point where the page resolved them", () => {
    // A bare `/next` would resolve against wherever the copy is opened, so the full address is
    // expected.
    assert.match(tagOf("link"), new RegExp(`href="${harness.site.origin}/next"`));
  });
});
