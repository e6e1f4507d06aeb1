// The stand-in's website copies: the two routes the desktop posts a capture to,
// the list of a project's copies (an agent route, so only the workspace page reads it), and the stored copies served back as inert
// pages. A copy is kept under <projects>/<project>/websites/<captureId>/ with
// each state of page p laid out in pages/<p>/0/<k>/ (index.html, shot.png and
// assets/), so the references inside the markup resolve as written.
//
// TW_STANDIN_WEBSITE_FAIL=<text>   answer every first save with status 500 and this text
// TW_STANDIN_WEBSITE_HANG=1        never answer a first save
// TW_STANDIN_APPEND_FAIL=<text>    answer every append with status 500 and this text
// TW_STANDIN_CAPTURE_EXAMPLES=<json list of addresses>  offered by GET /capture-examples.json
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** A copy may be nearly 48 MiB of JSON, plus its icon and labels. */
export const MAX_COPY_BODY = 64 * 1024 * 1024;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ASSET = /^\d+-[A-Za-z0-9_.-]*$/;
const MAX_STATES = 9;
/** Stored copies are shown inert: no script, no form, no request beyond the copy's own files. */
const COPY_POLICY =
  "sandbox; default-src 'none'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; media-src 'self' data:";

/** The lines every copy carries, which say nothing about how this one went. */
const BOUNDS_LINE = /^(Bounded capture: |Interactions could read from the site |Shadow DOM, iframe content )/;

/**
 * Whether a copy holds less than the capture set out to take: it ended early, a page failed, or the
 * capture stopped (a limit, a cancel) before its pages ran out. Pages that were never picked do not count.
 */
export function partialCopy(warnings) {
  return warnings.some(
    (line) =>
      !BOUNDS_LINE.test(line) &&
      !line.startsWith("Page not picked: ") &&
      !/^\d+ further skipped pages omitted\.$/.test(line),
  );
}

const isRecord = (value) => value !== null && typeof value === "object" && !Array.isArray(value);
const isText = (value) => typeof value === "string";
const texts = (value) => Array.isArray(value) && value.every(isText);

/** A project name that is one plain folder name: no separators, no dot folders, not empty. */
export function projectName(value) {
  if (!isText(value) || value.length === 0 || value.length > 200) return undefined;
  if (/[/\\\0]/.test(value) || value.startsWith(".") || value.trim() !== value) return undefined;
  return value;
}

function assetName(name) {
  return ASSET.test(name) && name !== "." && name !== "..";
}

function stateOf(value) {
  if (!isRecord(value)) return undefined;
  const { action, selector, html, png, files, viewport, screenshot } = value;
  if (!isText(action) || !isText(selector) || !isText(html) || !isText(png)) return undefined;
  if (!isRecord(files) || !Object.entries(files).every(([name, data]) => assetName(name) && isText(data)))
    return undefined;
  if (!isRecord(viewport) || !isRecord(screenshot)) return undefined;
  return { action, selector, html, png, files };
}

function pageOf(value) {
  if (!isRecord(value)) return undefined;
  const { url, title, states, warnings } = value;
  if (!isText(url) || !isText(title) || !texts(warnings) || !Array.isArray(states)) return undefined;
  if (states.length < 1 || states.length > MAX_STATES) return undefined;
  const checked = states.map(stateOf);
  if (checked.some((state) => state === undefined)) return undefined;
  return { url, title, warnings, states: checked };
}

/** The copy request's body, checked field by field; undefined when it is not a version 1 copy. */
export function bundleOf(value) {
  if (!isRecord(value) || value.version !== 1) return undefined;
  const { captureId, mode, sourceURL, pages, warnings, icon, labels } = value;
  if (!isText(captureId) || !UUID.test(captureId)) return undefined;
  if ((mode !== "page" && mode !== "site") || !isText(sourceURL) || !texts(warnings)) return undefined;
  if (icon !== undefined && !isText(icon)) return undefined;
  if (!isRecord(labels) || !Object.values(labels).every(isText)) return undefined;
  if (!Array.isArray(pages) || pages.length !== 1) return undefined;
  const page = pageOf(pages[0]);
  if (!page) return undefined;
  return { captureId, mode, sourceURL, warnings, icon, labels, page };
}

/** A page append's body: the capture's id and either a page or the closing warnings. */
export function appendOf(value) {
  if (!isRecord(value) || !isText(value.captureId) || !UUID.test(value.captureId)) return undefined;
  if ("page" in value && !("warnings" in value)) {
    const page = pageOf(value.page);
    return page ? { captureId: value.captureId, page } : undefined;
  }
  if ("warnings" in value && !("page" in value) && texts(value.warnings))
    return { captureId: value.captureId, warnings: value.warnings };
  return undefined;
}

function writeWhole(file, data) {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, data);
  renameSync(temporary, file);
}

function storePage(folder, index, page) {
  const states = page.states.map((state, k) => {
    const at = join(folder, "pages", String(index), "0", String(k));
    mkdirSync(join(at, "assets"), { recursive: true });
    writeFileSync(join(at, "index.html"), state.html);
    writeFileSync(join(at, "shot.png"), Buffer.from(state.png, "base64"));
    for (const [name, data] of Object.entries(state.files))
      writeFileSync(join(at, "assets", name), Buffer.from(data, "base64"));
    return { action: state.action, path: `pages/${index}/0/${k}/index.html` };
  });
  return { url: page.url, title: page.title, warnings: page.warnings, states };
}

/** What the viewer page and the list show of a copy. */
function readRecord(folder) {
  try {
    return JSON.parse(readFileSync(join(folder, "copy.json"), "utf8"));
  } catch {
    return undefined;
  }
}

const html = (text) => String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function viewerPage(record) {
  const pages = record.pages
    .map(
      (page) =>
        `<section><h2>${html(page.title || page.url)}</h2><p>${html(page.url)}</p><ul>${page.states
          .map(
            (state) =>
              `<li><a href="${html(state.path)}">${html(state.action)}</a> · <a href="${html(
                state.path.replace(/index\.html$/, "shot.png"),
              )}">${html(record.labels?.screenshot ?? "Screenshot")}</a></li>`,
          )
          .join("")}</ul></section>`,
    )
    .join("");
  const warnings = record.warnings.map((line) => `<li>${html(line)}</li>`).join("");
  return `<!doctype html><html><head><meta charset="utf-8"><title>${html(record.labels?.canvas ?? record.sourceURL)}</title>
<style>body{font:15px/1.5 system-ui,sans-serif;margin:2rem auto;max-width:48rem;padding:0 1rem}h2{font-size:1.05rem;margin-bottom:0}p{color:#666;margin:0}</style></head>
<body><h1>${html(record.labels?.canvas ?? record.sourceURL)}</h1>${
    record.icon ? '<p><img src="icon.png" width="32" height="32" alt=""></p>' : ""
  }${pages}${warnings ? `<h2>Warnings</h2><ul>${warnings}</ul>` : ""}</body></html>`;
}

const TYPES = { ".html": "text/html; charset=utf-8", ".png": "image/png", ".css": "text/css" };

/**
 * The website routes. `projects` is the projects folder; `authorised(request)` checks the control
 * credential; `readBody(request, most)` reads a body of at most `most` bytes.
 */
export function createWebsites({ projects, env, authorised, readBody, log }) {
  const failFirst = env.TW_STANDIN_WEBSITE_FAIL;
  const hangFirst = env.TW_STANDIN_WEBSITE_HANG === "1";
  const failAppend = env.TW_STANDIN_APPEND_FAIL;
  const copyFolder = (project, captureId) => join(projects, project, "websites", captureId);

  /** Answers with a text; true, as every answered route. */
  const text = (response, status, body) => {
    response.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
    response.end(body);
    return true;
  };

  async function body(request) {
    try {
      return JSON.parse(await readBody(request, MAX_COPY_BODY));
    } catch {
      return undefined;
    }
  }

  async function save(request, response, project) {
    if (hangFirst) return new Promise(() => {});
    const bundle = bundleOf(await body(request));
    if (!bundle) return text(response, 400, "The copy is not a website copy this workspace can read.");
    if (failFirst) return text(response, 500, failFirst);
    const folder = copyFolder(project, bundle.captureId);
    if (existsSync(folder)) return text(response, 409, "This copy was stored already.");
    mkdirSync(folder, { recursive: true });
    if (bundle.icon) writeFileSync(join(folder, "icon.png"), Buffer.from(bundle.icon, "base64"));
    const record = {
      captureId: bundle.captureId,
      mode: bundle.mode,
      sourceURL: bundle.sourceURL,
      labels: bundle.labels,
      icon: Boolean(bundle.icon),
      warnings: bundle.warnings,
      pages: [storePage(folder, 0, bundle.page)],
    };
    writeWhole(join(folder, "copy.json"), JSON.stringify(record));
    writeWhole(join(folder, "index.html"), viewerPage(record));
    log(`website copy stored: ${project} ${bundle.captureId}`);
    response.writeHead(200, { "content-type": "application/json" });
    response.end(
      JSON.stringify({
        project,
        captureId: bundle.captureId,
        pages: 1,
        open: `/copies/${encodeURIComponent(project)}/${bundle.captureId}/index.html`,
      }),
    );
  }

  async function append(request, response, project) {
    const appended = appendOf(await body(request));
    if (!appended)
      return text(response, 400, "The page is not part of a website copy this workspace can read.");
    if (failAppend) return text(response, 500, failAppend);
    const folder = copyFolder(project, appended.captureId);
    const record = readRecord(folder);
    if (!record) return text(response, 404, "No such website copy.");
    if (appended.page) record.pages.push(storePage(folder, record.pages.length, appended.page));
    else record.warnings.push(...appended.warnings);
    writeWhole(join(folder, "copy.json"), JSON.stringify(record));
    writeWhole(join(folder, "index.html"), viewerPage(record));
    response.writeHead(204);
    response.end();
  }

  function list(response, project) {
    const root = join(projects, project, "websites");
    const copies = [];
    for (const id of existsSync(root) ? readdirSync(root) : []) {
      const record = UUID.test(id) ? readRecord(join(root, id)) : undefined;
      if (!record) continue;
      copies.push({
        captureId: record.captureId,
        mode: record.mode,
        sourceURL: record.sourceURL,
        title: record.pages[0]?.title ?? "",
        pages: record.pages.length,
        states: record.pages.reduce((sum, page) => sum + page.states.length, 0),
        warnings: record.warnings,
        partial: partialCopy(record.warnings),
        open: `/copies/${encodeURIComponent(project)}/${record.captureId}/index.html`,
      });
    }
    response.writeHead(200, { "content-type": "application/json" });
    response.end(JSON.stringify(copies));
  }

  /** A stored file of a copy, inert; only plain names below the copy's folder. */
  function serve(response, project, captureId, rest) {
    const steps = rest.split("/");
    if (
      !UUID.test(captureId) ||
      steps.some((step) => step === "" || step === "." || step === ".." || step.includes("\\"))
    )
      return text(response, 404, "not found");
    const file = join(copyFolder(project, captureId), ...steps);
    let data;
    try {
      data = readFileSync(file);
    } catch {
      return text(response, 404, "not found");
    }
    const extension = /\.[a-z]+$/.exec(file)?.[0] ?? "";
    response.writeHead(200, {
      "content-type": TYPES[extension] ?? "application/octet-stream",
      "content-security-policy": COPY_POLICY,
      "x-content-type-options": "nosniff",
    });
    response.end(data);
  }

  /** Answers the request when it is one of the website routes; false otherwise. */
  return async function route(request, response, url) {
    const { pathname } = url;
    if (pathname === "/__tw/projects/website" || pathname === "/__tw/projects/website/pages") {
      if (request.method !== "POST") return text(response, 405, "POST only");
      if (!authorised(request))
        return text(response, 401, "The workspace did not recognise this application.");
      if (!/^application\/json\b/.test(request.headers["content-type"] ?? ""))
        return text(response, 415, "The copy must be sent as JSON.");
      const project = projectName(url.searchParams.get("name"));
      if (!project) return text(response, 400, "That is not a project name.");
      if (pathname.endsWith("/pages")) await append(request, response, project);
      else await save(request, response, project);
      return true;
    }
    if (pathname === "/capture-examples.json" && request.method === "GET") {
      let examples = [];
      try {
        const listed = JSON.parse(env.TW_STANDIN_CAPTURE_EXAMPLES ?? "[]");
        if (texts(listed)) examples = listed;
      } catch {
        examples = [];
      }
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify(examples));
      return true;
    }
    if (pathname === "/__tw/agent/websites" && request.method === "GET") {
      if (!authorised(request)) return text(response, 401, "The workspace did not recognise this page.");
      const project = projectName(url.searchParams.get("name"));
      if (!project) return text(response, 400, "That is not a project name.");
      list(response, project);
      return true;
    }
    const stored = /^\/copies\/([^/]+)\/([^/]+)\/(.+)$/.exec(pathname);
    if (stored && request.method === "GET") {
      let project;
      try {
        project = projectName(decodeURIComponent(stored[1]));
      } catch {
        project = undefined;
      }
      if (!project) return text(response, 404, "not found");
      serve(response, project, stored[2], stored[3]);
      return true;
    }
    return false;
  };
}
