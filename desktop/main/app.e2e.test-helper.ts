// What the running application's end-to-end tests serve and wait on: a
// loopback server of another origin that collects the pages' reports, the
// pages that try the bridge, and the process and file listings the quit
// checks read.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

const WAIT_MS = 20_000;

/** A loopback server of another origin: it serves the pages that must be refused and collects the pages' reports. */
export async function reportServer() {
  const pages: Record<string, string> = {};
  const reports = new Map<string, unknown>();
  const waiting = new Map<string, (value: unknown) => void>();
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    const report = /^\/report\/([\w-]+)$/.exec(path);
    if (report && request.method === "POST") {
      let body = "";
      request.on("data", (chunk) => {
        body += chunk;
      });
      request.on("end", () => {
        const name = report[1]!;
        const value: unknown = JSON.parse(body);
        reports.set(name, value);
        waiting.get(name)?.(value);
        response.writeHead(204).end();
      });
      return;
    }
    const page = pages[path];
    if (page === undefined) return void response.writeHead(404).end();
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    pages,
    /** Resolves with the next report of that name (or the one already in), within a time limit. */
    report(name: string): Promise<unknown> {
      if (reports.has(name)) {
        const value = reports.get(name);
        reports.delete(name);
        return Promise.resolve(value);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no report "${name}"`)), WAIT_MS);
        waiting.set(name, (value) => {
          clearTimeout(timer);
          waiting.delete(name);
          reports.delete(name);
          resolve(value);
        });
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Page script: runs the named attempts against the bridge and reports them. */
const prologue = `
const R = new URL(location.href).searchParams.get("r") || REPORT_ORIGIN;
const report = (name, value) =>
  fetch(R + "/report/" + name, { method: "POST", mode: "no-cors", body: JSON.stringify(value ?? null) });
const attempt = async (fn) => {
  try { return { ok: (await fn()) ?? null }; } catch (error) { return { error: String(error?.message ?? error) }; }
};
const REFUSAL = "Application controls are only available in the application window.";
const CAPTURE_REFUSAL = "Screen capture is only available in the application window.";
// Every request member of the bridge; each answers "refused" or "handled". Signing in and out
// change the account for real, so an application page leaves them to their own test.
const members = async (all) => {
  const calls = {
    "startup.check": () => startup.check(),
    "startup.diagnostics.preview": () => startup.diagnostics.preview(),
    "startup.diagnostics.save": () => startup.diagnostics.save("none"),
    "startup.theme": () => startup.theme(),
    "startup.language": () => startup.language(),
    "startup.textSize": () => startup.textSize(),
    "startup.openInBrowser": () => startup.openInBrowser("x"),
    "startup.exportProject": () => startup.exportProject("no-such-project"),
    "startup.importProject": () => startup.importProject(),
    // A loopback address: the capture refuses it without any lookup, before any view exists.
    "startup.capture": () => startup.capture("http://127.0.0.1:9/", "p", null, true, "page"),
    "startup.captureBounds": () => startup.captureBounds(null),
    "startup.captureAction": () => startup.captureAction("x"),
    "startup.cancelCapture": () => startup.cancelCapture(),
    // A loopback address: the guard refuses it without any lookup, so the test sends nothing outside.
    "startup.siteIcon": () => startup.siteIcon("http://127.0.0.1:9/"),
    "files.capture": () => files.capture(),
    "account.get": () => account.get(),
    "account.profile": () => account.profile(),
    ...(all ? { "account.signIn": () => account.signIn({}), "account.signOut": () => account.signOut() } : {}),
    "account.refresh": () => account.refresh(),
    "account.checkout": () => account.checkout(1000),
    "account.startPlan": () => account.startPlan("p"),
    "account.changePlan": () => account.changePlan("p"),
    "account.openBillingPortal": () => account.openBillingPortal(),
  };
  const out = {};
  for (const [name, call] of Object.entries(calls)) {
    const result = await attempt(call);
    out[name] = result.error === REFUSAL || result.error === CAPTURE_REFUSAL ? "refused" : "handled";
  }
  return out;
};
`;

export function appPage(reportOrigin: string) {
  return `<!doctype html><meta charset="utf-8"><title>app</title><script>
const REPORT_ORIGIN = ${JSON.stringify(reportOrigin)};
${prologue}
account.subscribe((state) => report("event", state));
(async () => {
  const out = {
    version: startup.version ?? null,
    productName: startup.productName ?? null,
    locale: startup.locale ?? null,
    systemLocale: startup.systemLocale ?? null,
    nightly: typeof startup.nightly,
    transport: typeof globalThis.__twTransport,
    theme: await attempt(() => startup.theme("dark")),
    themeRead: await attempt(() => startup.theme()),
    get: await attempt(() => account.get()),
    checkout: await attempt(() => account.checkout(999)),
    board: await attempt(() => startup.openInBrowser("https://example.com/")),
    echo: await attempt(() => fetch("/__tw/agent/echo").then((r) => r.json())),
    members: await members(false),
  };
  report("main", out);
})();
</script><iframe src="${reportOrigin}/frame.html?r=${encodeURIComponent(reportOrigin)}"
  style="position:fixed;left:0;top:0;width:200px;height:100px;border:0"></iframe>
<button style="position:fixed;left:0;top:200px;width:200px;height:100px"
  onclick="window.open(location.origin + '/pages/blank.html?from=main')">open</button>
<a href="/pages/locale.html?from=link" target="_blank"
  style="position:fixed;left:0;top:400px;width:200px;height:100px;display:block">link</a>`;
}

/** A page that is no application page: it finds no bridge object and no transport, and gets no header. */
export const refusedPage = (name: string, workspace: string) => `<!doctype html><meta charset="utf-8"><script>
const REPORT_ORIGIN = "";
${prologue}
(async () => {
  const objects = ["startup", "files", "account"].filter((name) => name in globalThis);
  const transport = typeof globalThis.__twTransport;
  const echo = await attempt(() => fetch(${JSON.stringify(`${workspace}/__tw/agent/echo`)}).then((r) => r.json()));
  report(${JSON.stringify(name)}, { objects, transport, echo });
})();
</script><button style="position:fixed;inset:0;width:100%;height:100%" onclick='
  window.open(${JSON.stringify(`${workspace}/pages/blank.html?from=frame`)});
  report("frame-opened");
'>open</button>`;

/** An iframe of another site that sends the top frame to an agent route, with no user gesture. */
export const topFormFrame = (workspace: string) => `<!doctype html><meta charset="utf-8">
<form method="GET" target="_top" action="${workspace}/__tw/agent/echo"><input name="from" value="frame"></form>
<script>document.forms[0].submit();</script>`;

export const transferPage = (reportOrigin: string) => `<!doctype html><meta charset="utf-8"><script>
const REPORT_ORIGIN = ${JSON.stringify(reportOrigin)};
${prologue}
(async () => {
  const exported = await attempt(() => startup.exportProject("demo"));
  const imported = await attempt(() => startup.importProject());
  const language = await attempt(() => startup.language("zh-TW"));
  report("transfer", { exported, imported, language, locale: startup.locale ?? null });
})();
</script>`;

export const signOutPage = (reportOrigin: string) => `<!doctype html><meta charset="utf-8"><script>
const REPORT_ORIGIN = ${JSON.stringify(reportOrigin)};
${prologue}
account.subscribe((state) => report("signed-out", state));
account.signOut();
</script>`;

export const localePage = (reportOrigin: string) => `<!doctype html><meta charset="utf-8"><script>
const REPORT_ORIGIN = ${JSON.stringify(reportOrigin)};
${prologue}
report("locale", { locale: startup.locale ?? null, systemLocale: startup.systemLocale ?? null });
</script>`;

export function processesMentioning(text: string): string[] {
  const listing = spawnText("ps", ["-axo", "pid=,args="]);
  return listing.split("\n").filter((line) => line.includes(text) && !line.includes("ps -axo"));
}

function spawnText(command: string, args: string[]): string {
  return execFileSync(command, args, { encoding: "utf8" });
}

/** The pid of the application's child whose command line mentions `text`. */
export function childMentioning(parent: number, text: string): number | undefined {
  const listing = spawnText("ps", ["-o", "pid=,args=", "--ppid", String(parent)]);
  const line = listing.split("\n").find((candidate) => candidate.includes(text));
  return line ? Number(line.trim().split(/\s+/)[0]) : undefined;
}

export function listTree(dir: string, prefix = ""): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory()
        ? listTree(join(dir, entry.name), `${prefix}${entry.name}/`)
        : [`${prefix}${entry.name}:${readFileSync(join(dir, entry.name), "utf8")}`],
    )
    .sort();
}

export async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
