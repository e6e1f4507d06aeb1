// Website capture: an address, one page or the whole site, the live progress,
// take-over and cancel, the result; and the copies already in the project,
// each opening in a product window of its own.
import { isRecord } from "../../../shared/record.ts";
import { textOf } from "./bridge.ts";
import { busy, el, statusLine, type WorkspaceContext } from "./context.ts";
import { projectNames } from "./projects.ts";

type Say = WorkspaceContext["say"];

const PHASES: Record<string, string> = {
  opening: "Opening the page",
  capturing: "Copying",
  saving: "Saving",
  pausing: "Pausing",
  manual: "You have the page",
  verify: "Check the page",
};
const STEPS: Record<string, string> = {
  preparing: "preparing",
  copying: "copying",
  files: "files",
  controls: "hover and click",
  picking: "picking pages",
};

const count = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : undefined;

/** One progress report as a line: its phase, its step with n of m, and the page of the site. */
export function progressText(progress: unknown, say: Say): string {
  if (!isRecord(progress)) return "";
  const phase = PHASES[textOf(progress.phase) ?? ""];
  if (!phase) return "";
  const parts = [say(phase)];
  const step = STEPS[textOf(progress.step) ?? ""];
  if (step) {
    const n = count(progress.n);
    const of = count(progress.of);
    parts.push(n !== undefined && of ? `${say(step)} ${say("{n} of {of}", { n, of })}` : say(step));
  }
  const page = count(progress.page);
  const pages = count(progress.pageCount);
  if (page && pages) parts.push(say("page {page} of {pages}", { page, pages }));
  return parts.join(" · ");
}

export interface CopyEntry {
  captureId: string;
  sourceURL: string;
  title: string;
  mode: string;
  pages: number;
  states: number;
  /** The copy's warning lines, the closing ones of a site included. */
  warnings: string[];
  /** The copy holds less than the capture set out to take. */
  partial: boolean;
  open: string;
}

/** The most warning lines the list shows of one copy, and the longest line. */
const SHOWN_WARNINGS = 200;
const WARNING_LENGTH = 2000;

/** The well-formed entries of the server's list of a project's copies; `open` must be one of its own paths. */
export function copiesOf(listing: unknown): CopyEntry[] {
  if (!Array.isArray(listing)) return [];
  const copies: CopyEntry[] = [];
  for (const entry of listing) {
    if (!isRecord(entry)) continue;
    const { captureId, sourceURL, title, mode, pages, states, open, warnings, partial } = entry;
    if (typeof captureId !== "string" || typeof sourceURL !== "string" || typeof open !== "string") continue;
    if (!open.startsWith("/copies/")) continue;
    copies.push({
      captureId,
      sourceURL,
      title: typeof title === "string" ? title : "",
      mode: mode === "site" ? "site" : "page",
      pages: count(pages) ?? 0,
      states: count(states) ?? 0,
      warnings: Array.isArray(warnings)
        ? warnings
            .filter((line): line is string => typeof line === "string")
            .slice(0, SHOWN_WARNINGS)
            .map((line) => line.slice(0, WARNING_LENGTH))
        : [],
      partial: partial === true,
      open,
    });
  }
  return copies;
}

async function json(path: string): Promise<unknown> {
  try {
    const reply = await fetch(path, { cache: "no-store" });
    return reply.ok ? await reply.json() : undefined;
  } catch {
    return undefined;
  }
}

export function mountCapture(container: HTMLElement, context: WorkspaceContext): void {
  const { startup, say } = context;
  const address = el("input", {
    type: "url",
    id: "capture-address",
    placeholder: "https://",
    list: "capture-examples",
    "aria-label": say("Address"),
  });
  const examples = el("datalist", { id: "capture-examples" });
  const project = el("input", {
    type: "text",
    id: "capture-project",
    list: "capture-projects",
    "aria-label": say("Project"),
  });
  const projects = el("datalist", { id: "capture-projects" });
  const target = el(
    "select",
    { id: "capture-target", "aria-label": say("What to copy") },
    el("option", { value: "page" }, say("One page")),
    el("option", { value: "site" }, say("The whole site")),
  );
  const start = el("button", { type: "button", id: "capture-start", class: "primary" }, say("Capture"));
  const takeOver = el("button", { type: "button", id: "capture-takeover" }, say("Take over"));
  const resume = el("button", { type: "button", id: "capture-resume" }, say("Resume"));
  const cancel = el("button", { type: "button", id: "capture-cancel" }, say("Cancel"));
  const progress = el("p", { id: "capture-progress", class: "line", "aria-live": "polite" });
  const stage = el("div", { id: "capture-stage", class: "capture-stage" });
  const status = statusLine("capture-status");
  const list = el("ul", { id: "capture-copies", class: "projects" });
  const suggestions = el("div", { id: "capture-suggestions", class: "row" });
  container.append(
    el("label", { class: "field" }, say("Address"), address),
    suggestions,
    el("div", { class: "row" }, el("label", { class: "field" }, say("Project"), project), target),
    examples,
    projects,
    progress,
    stage,
    // Below the stage: on a real screen the views' own window bars stand above it.
    el("div", { class: "row" }, start, takeOver, resume, cancel),
    status.element,
    el("h3", {}, say("Copies in this project")),
    list,
  );
  stage.hidden = true;
  takeOver.disabled = resume.disabled = cancel.disabled = true;
  start.disabled = !startup;

  const rectangle = () => {
    const box = stage.getBoundingClientRect();
    return { x: box.left, y: box.top, width: box.width, height: box.height };
  };
  const follow = () => {
    if (!stage.hidden) startup?.captureBounds(rectangle()).catch(() => {});
  };
  new ResizeObserver(follow).observe(stage);
  window.addEventListener("scroll", follow, { passive: true });
  window.addEventListener("resize", follow);

  const showCopies = async () => {
    const name = project.value.trim();
    const copies = name ? copiesOf(await json(`/__tw/agent/websites?name=${encodeURIComponent(name)}`)) : [];
    list.replaceChildren(
      ...(copies.length === 0
        ? [el("li", { class: "muted" }, say("No copies yet."))]
        : copies.map((copy) => {
            const open = el("button", { type: "button", "data-open": copy.captureId }, say("Open"));
            open.addEventListener("click", () => window.open(copy.open, "_blank"));
            const label = copy.title || copy.sourceURL;
            const detail =
              copy.mode === "site"
                ? say("{pages} pages", { pages: copy.pages })
                : say("{states} states", { states: copy.states });
            const item = el(
              "li",
              { "data-copy": copy.captureId },
              el("span", { class: "name" }, label),
              el("span", { class: "muted" }, detail),
              ...(copy.partial
                ? [el("span", { class: "tag warn", "data-partial": "" }, say("Partial copy"))]
                : []),
              open,
            );
            if (copy.warnings.length > 0)
              item.append(
                el(
                  "details",
                  { class: "warnings" },
                  el("summary", {}, say("{count} warnings", { count: copy.warnings.length })),
                  el("ul", {}, ...copy.warnings.map((line) => el("li", {}, line))),
                ),
              );
            return item;
          })),
    );
  };

  void (async () => {
    const names = projectNames(await json("/projects.json"));
    projects.replaceChildren(...names.map((name) => el("option", { value: name })));
    project.value = names[0] ?? "Website copies";
    const offered = await json("/capture-examples.json");
    const links = Array.isArray(offered)
      ? offered.filter((link): link is string => typeof link === "string")
      : [];
    examples.replaceChildren(...links.map((link) => el("option", { value: link })));
    suggestions.replaceChildren(
      ...links.map((link) => {
        const fill = el("button", { type: "button", "data-example": link }, link);
        fill.addEventListener("click", () => {
          address.value = link;
        });
        return fill;
      }),
    );
    await showCopies();
  })();
  project.addEventListener("change", () => void showCopies());

  startup?.onCaptureProgress((report) => {
    progress.textContent = progressText(report, say);
    const phase = isRecord(report) ? textOf(report.phase) : undefined;
    takeOver.disabled = phase !== "opening" && phase !== "capturing";
    resume.disabled = phase !== "manual" && phase !== "verify";
  });
  takeOver.addEventListener("click", () => void startup?.captureAction("takeover").catch(() => {}));
  resume.addEventListener("click", () => void startup?.captureAction("resume").catch(() => {}));
  cancel.addEventListener("click", () => void startup?.cancelCapture().catch(() => {}));

  start.addEventListener("click", () =>
    busy(start, async () => {
      if (!startup) return;
      status.show("");
      progress.textContent = "";
      stage.hidden = false;
      cancel.disabled = false;
      try {
        await startup.capture(
          address.value.trim(),
          project.value.trim(),
          rectangle(),
          true,
          target.value === "site" ? "site" : "page",
        );
        status.show(say("Saved to {project}.", { project: project.value.trim() }));
      } catch (error) {
        status.show(context.failure(error), true);
      } finally {
        stage.hidden = true;
        takeOver.disabled = resume.disabled = cancel.disabled = true;
        progress.textContent = "";
        await showCopies();
      }
    }),
  );
}
