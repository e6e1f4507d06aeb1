// The pages of the loopback fixture sites: a product page with a hover menu, tabs and a
// disclosure, and a small company site of more than a dozen pages with robots.txt and a
// sitemap index. The texts are plain so that a copy can be compared with its page.

/** A 32×32 PNG: a white disc on blue. */
export const ICON_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAACAAAAAgCAYAAABzenr0AAAACXBIWXMAAAPoAAAD6AG1e1JrAAABEElEQVR42u2WWw7BQBSGbcZCpCyChD5YhLACCbbhtgmXB3QDVPCIB5m0cSuVOvySJt56OSP1MH/yJ82k0/namfOfptLlAyXplAJQAAog6gS9ZVNv5NBm/6DL7fnxeveg7ntMb9q/A8jVBBlLl4JkmC5lq0IuQKFukX32KKxwb/49RwoA3jzK4r6sk0daiC8RCDBd3CmusGUsABw4rkoNOz5Af+ywATpDJz4ASo0rlGhsgLPzZAPgGYkCnK5esluw2jK2AJHLVXtwZZRhk1+GRU4ZwpM5I4hMl5+EmYogcUwwimE0FjwwyuLSmpFvtNhZiL6A3qHJbsffRrYjXlFeyAkY1xgLOnDqn1ABKIC/BHgBl+dNbpcbB2YAAAAASUVORK5CYII=",
  "base64",
);

/** The company site's only icon, an SVG one. */
export const ICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="6" fill="#0f766e"/><path d="M8 22 16 8l8 14z" fill="#fff"/></svg>';

const BASE_STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.5 system-ui, sans-serif; color: #1f2937; background: #f9fafb; }
  header { display: flex; gap: 24px; align-items: center; padding: 12px 32px; background: #111827; color: #fff; }
  header a { color: #e5e7eb; text-decoration: none; }
  main { max-width: 880px; margin: 32px auto; padding: 0 24px; }
  footer { padding: 24px 32px; color: #6b7280; border-top: 1px solid #e5e7eb; }
`;

/** The product page: a menu that opens on hover and on click, three tabs and a disclosure. */
export function menuPage(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Lumen Lamps</title>
<link rel="icon" href="/icon.png" type="image/png">
<link rel="stylesheet" href="/site.css">
<style>
  .menu { position: relative; }
  .menu > button { font: inherit; color: #fff; background: #374151; border: 0; border-radius: 6px; padding: 6px 14px; cursor: pointer; }
  .menu > button:hover { background: #4b5563; }
  .dropdown { display: none; position: absolute; top: 100%; left: 0; min-width: 180px; margin: 0; padding: 8px 0;
    list-style: none; background: #fff; border-radius: 8px; box-shadow: 0 8px 24px rgb(0 0 0 / 0.2); }
  .dropdown li { padding: 6px 16px; color: #111827; }
  .menu:hover .dropdown, .menu.open .dropdown { display: block; }
  [role="tablist"] { display: flex; gap: 4px; border-bottom: 2px solid #e5e7eb; }
  [role="tab"] { font: inherit; padding: 8px 18px; border: 0; background: none; cursor: pointer; color: #6b7280; }
  [role="tab"]:hover { color: #111827; }
  [role="tab"][aria-selected="true"] { color: #1d4ed8; border-bottom: 2px solid #1d4ed8; margin-bottom: -2px; }
  [role="tabpanel"] { padding: 16px 0; }
  [role="tabpanel"][hidden] { display: none; }
  .hero { padding: 40px; border-radius: 12px; background: linear-gradient(135deg, #1d4ed8, #9333ea); color: #fff; }
  details { margin-top: 24px; padding: 12px 16px; background: #fff; border-radius: 8px; }
  summary { cursor: pointer; font-weight: 600; }
</style>
</head>
<body>
<header>
  <strong>Lumen Lamps</strong>
  <nav class="menu">
    <button type="button" aria-expanded="false" aria-controls="products">Products</button>
    <ul class="dropdown" id="products">
      <li>Desk lamps</li>
      <li>Floor lamps</li>
      <li>Pendants</li>
    </ul>
  </nav>
  <a href="/stores">Stores</a>
</header>
<main>
  <section class="hero">
    <h1>Light that follows your day</h1>
    <p>Warm in the evening, bright at noon.</p>
  </section>
  <div role="tablist" aria-label="Lamp details">
    <button type="button" role="tab" id="tab-specs" aria-selected="true" aria-controls="panel-specs">Size</button>
    <button type="button" role="tab" id="tab-reviews" aria-selected="false" aria-controls="panel-reviews">Reviews</button>
    <button type="button" role="tab" id="tab-care" aria-selected="false" aria-controls="panel-care">Care</button>
  </div>
  <div role="tabpanel" id="panel-specs" aria-labelledby="tab-specs"><p>Height 42 cm, 9 W, 2700–5000 K.</p></div>
  <div role="tabpanel" id="panel-reviews" aria-labelledby="tab-reviews" hidden><p>“The warmest light on my desk.”</p></div>
  <div role="tabpanel" id="panel-care" aria-labelledby="tab-care" hidden><p>Wipe with a dry cloth.</p></div>
  <details><summary>Shipping</summary><p>Free within three days.</p></details>
</main>
<footer>Lumen Lamps, made of light.</footer>
<script>
  const menu = document.querySelector(".menu");
  const toggle = menu.querySelector("button");
  toggle.addEventListener("click", () => {
    const open = menu.classList.toggle("open");
    toggle.setAttribute("aria-expanded", String(open));
  });
  for (const tab of document.querySelectorAll('[role="tab"]')) {
    tab.addEventListener("click", () => {
      for (const other of document.querySelectorAll('[role="tab"]')) {
        const chosen = other === tab;
        other.setAttribute("aria-selected", String(chosen));
        document.getElementById(other.getAttribute("aria-controls")).hidden = !chosen;
      }
    });
  }
</script>
</body>
</html>
`;
}

export const SITE_CSS = BASE_STYLE;

/** One page of the company site. */
export interface SitePage {
  path: string;
  title: string;
  text: string;
}

/** Every page of the company site that answers with a page of its own. */
export const SITE_PAGES: readonly SitePage[] = [
  { path: "/", title: "Northwind Studio", text: "We design calm software." },
  { path: "/about", title: "About", text: "A studio of nine people in a small harbour town." },
  { path: "/work", title: "Work", text: "Selected projects of the last ten years." },
  { path: "/services", title: "Services", text: "Research, design and engineering." },
  { path: "/team", title: "Team", text: "Who we are." },
  { path: "/careers", title: "Careers", text: "We hire twice a year." },
  { path: "/contact", title: "Contact", text: "Write to us, we answer within a day." },
  { path: "/faq", title: "Questions", text: "What people often ask us." },
  { path: "/news", title: "News", text: "What happened lately." },
  { path: "/blog", title: "Blog", text: "Notes from the studio." },
  { path: "/docs", title: "Docs", text: "How we work, written down." },
  {
    path: "/blog/quiet-interfaces",
    title: "Quiet interfaces",
    text: "On software that keeps its voice down.",
  },
  { path: "/blog/tides", title: "Tides", text: "A second post, in a section already picked." },
  { path: "/docs/handbook", title: "Handbook", text: "Our studio handbook." },
  { path: "/private", title: "Private", text: "Robots are asked to stay out of here." },
];

/** A page of the sitemap that answers with a redirect to another path, so that its copy fails. */
export const SITE_FAILING = "/moved";
/** Where the failing page leads. */
export const SITE_FAILING_TARGET = "/news";
/** Pages the pick leaves out: one forbidden by robots.txt, one of a section already picked, a file. */
export const SITE_LEFT_OUT = ["/private", "/blog/tides", "/brochure.pdf"] as const;

export function sitePage(page: SitePage): string {
  const links = SITE_PAGES.filter((other) => other.path !== "/private")
    .map((other) => `<a href="${other.path}">${other.title}</a>`)
    .join(" · ");
  return siteDocument(page, {
    head: '<link rel="icon" href="/icon.svg" type="image/svg+xml">\n<link rel="stylesheet" href="/site.css">',
    header: '<strong>Northwind Studio</strong><a href="/">Home</a><a href="/contact">Contact</a>',
    footer: links,
  });
}

/** A page of one of the small sites: its title and text between the site's own head, header and footer. */
function siteDocument(page: SitePage, parts: { head: string; header: string; footer: string }): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${page.title}</title>
${parts.head}
</head>
<body>
<header>${parts.header}</header>
<main>
  <h1>${page.title}</h1>
  <p>${page.text}</p>
</main>
<footer>${parts.footer}</footer>
</body>
</html>
`;
}

export function robotsText(origin: string): string {
  return `# Every crawler
User-agent: *
Disallow: /private
Allow: /

Sitemap: ${origin}/sitemap.xml
`;
}

export function sitemapIndex(origin: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<sitemapindex xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">
  <sitemap><loc>${origin}/sitemap-pages.xml</loc></sitemap>
  <sitemap><loc>${origin}/sitemap-posts.xml</loc></sitemap>
</sitemapindex>
`;
}

function urlset(origin: string, paths: readonly string[]): string {
  const entries = paths.map((path) => `  <url><loc>${origin}${path}</loc></url>`).join("\n");
  return `<?xml version="1.0" encoding="UTF-8"?>
<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">
${entries}
</urlset>
`;
}

export function sitemapPages(origin: string): string {
  const paths = SITE_PAGES.filter((page) => !page.path.startsWith("/blog/")).map((page) => page.path);
  return urlset(origin, [...paths, SITE_FAILING, "/brochure.pdf"]);
}

export function sitemapPosts(origin: string): string {
  return urlset(
    origin,
    SITE_PAGES.filter((page) => page.path.startsWith("/blog/")).map((page) => page.path),
  );
}

/** The pages of the harbour sites: one is linked from every page and forbidden by robots.txt. */
export const HARBOR_PAGES: readonly SitePage[] = [
  { path: "/", title: "Harbour Guides", text: "Walks along the old harbour." },
  { path: "/about", title: "About the guides", text: "Three guides who grew up by the water." },
  { path: "/contact", title: "Contact", text: "Write to us at the harbour office." },
  { path: "/members", title: "Members", text: "Robots are asked to stay out of the members' pages." },
];
/** The harbour sites' page that robots.txt forbids. */
export const HARBOR_FORBIDDEN = "/members";

/** A harbour page: its icon (PNG, or SVG only) and its only style sheet, served by another origin. */
export function harborPage(page: SitePage, options: { icon: "png" | "svg"; sheet: string }): string {
  const icon =
    options.icon === "png"
      ? '<link rel="icon" href="/icon.png" type="image/png">'
      : '<link rel="icon" href="/icon.svg" type="image/svg+xml">';
  const links = HARBOR_PAGES.map((other) => `<a href="${other.path}">${other.title}</a>`).join(" · ");
  return siteDocument(page, {
    head: `${icon}\n<link rel="stylesheet" href="${options.sheet}">`,
    header: "<strong>Harbour Guides</strong>",
    footer: links,
  });
}

export function harborRobots(origin: string): string {
  return `User-agent: *
Disallow: ${HARBOR_FORBIDDEN}

Sitemap: ${origin}/sitemap.xml
`;
}

export function harborSitemap(origin: string): string {
  return urlset(
    origin,
    HARBOR_PAGES.filter((page) => page.path !== HARBOR_FORBIDDEN).map((page) => page.path),
  );
}
