// Stand-in of the user's system browser, for tests of an installed build:
// put on PATH as `xdg-open`, it opens the address it is given and follows
// its redirects as a person's browser would. An address of another scheme
// (the sign-in deep link) goes where the desktop sends it: to the default
// handler that xdg-mime names, started from its desktop entry's Exec line
// with the session's environment, not the application's. Every address it
// reaches is appended to TW_STANDIN_BROWSER_LOG, one per line.
import { execFileSync, spawn } from "node:child_process";
import { appendFileSync, existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

const MAX_REDIRECTS = 20;
const ESCAPES: Record<string, string> = { s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" };
// What the handler's entry is meant to carry itself; a desktop would not have them.
const APPLICATION_ONLY = ["TOVIWORKS_HOME", "TW_CANVAS_PORT"];

function note(line: string): void {
  const log = process.env.TW_STANDIN_BROWSER_LOG;
  if (log) appendFileSync(log, `${line}\n`);
}

/** The Exec value's arguments, by the Desktop Entry rules: string escapes, then quoting, then field codes. */
export function execArguments(value: string, url: string): string[] {
  const text = value.replace(/\\([sntr\\])/g, (_, c: string) => ESCAPES[c] ?? c);
  const args: string[] = [];
  let current = "";
  let started = false;
  let quoted = false;
  for (let index = 0; index < text.length; index++) {
    const char = text[index];
    if (quoted) {
      if (char === "\\" && '"`$\\'.includes(text[index + 1] ?? "")) current += text[++index];
      else if (char === '"') quoted = false;
      else current += char;
    } else if (char === '"') {
      quoted = true;
      started = true;
    } else if (char === " " || char === "\t") {
      if (started) args.push(current);
      current = "";
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (quoted) throw new Error("The Exec line leaves a quote open.");
  if (started) args.push(current);
  return args.flatMap((arg) => (arg === "%u" || arg === "%U" ? [url] : [arg.replaceAll("%%", "%")]));
}

function desktopEntryFile(name: string): string {
  const dataHome = process.env.XDG_DATA_HOME || join(homedir(), ".local", "share");
  const dirs = [dataHome, ...(process.env.XDG_DATA_DIRS || "/usr/local/share:/usr/share").split(":")];
  for (const dir of dirs) {
    const file = join(dir, "applications", name);
    if (existsSync(file)) return file;
  }
  throw new Error(`No desktop entry ${name}.`);
}

async function handOver(url: string): Promise<void> {
  const scheme = url.slice(0, url.indexOf(":"));
  const name = execFileSync("xdg-mime", ["query", "default", `x-scheme-handler/${scheme}`], {
    encoding: "utf8",
  }).trim();
  if (!name) throw new Error(`No handler for ${scheme}: links.`);
  const exec = readFileSync(desktopEntryFile(name), "utf8")
    .split("\n")
    .find((line) => line.startsWith("Exec="));
  if (!exec) throw new Error(`${name} has no Exec line.`);
  const [command, ...args] = execArguments(exec.slice("Exec=".length), url);
  if (command === undefined) throw new Error(`${name} has an empty Exec line.`);
  const env = { ...process.env };
  for (const variable of APPLICATION_ONLY) delete env[variable];
  note(`handler ${name}: ${JSON.stringify([command, ...args])}`);
  const child = spawn(command, args, { env, stdio: "ignore" });
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", resolve);
  });
  note(`handler ended ${code}`);
}

async function visit(address: string): Promise<void> {
  let url = address;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    note(url);
    if (!/^https?:/.test(url)) return handOver(url);
    const reply = await fetch(url, { redirect: "manual" });
    const location = reply.headers.get("location");
    if (reply.status >= 300 && reply.status < 400 && location) {
      await reply.body?.cancel();
      url = new URL(location, url).href;
      continue;
    }
    note(`${reply.status} ${(await reply.text()).replace(/\s+/g, " ").slice(0, 200)}`);
    return;
  }
  throw new Error("Too many redirects.");
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const address = process.argv[2];
  visit(address ?? "").catch((error: unknown) => {
    note(`failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
}
