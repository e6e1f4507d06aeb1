// A stand-in for the canvas server: it speaks the shell's side of the contract
// (bootstrap message, loopback port, control route, diagnostic messages,
// shutdown) and nothing of the workspace itself. Tests script its misbehaviour
// through TW_STANDIN_* variables and read what it received from
// GET /__standin/state.
//
// TW_STANDIN_LISTEN_DELAY_MS=<n>   listen n ms after the bootstrap
// TW_STANDIN_NEVER_LISTEN=1        never open the port
// TW_STANDIN_LISTEN_HOST=<address>  listen there instead of 127.0.0.1 (0.0.0.0: every interface)
// TW_STANDIN_EXIT_AT=<moment>      exit at start, bootstrap, listening, control (after the first
//                                  update) or shutdown (when asked to end), with
// TW_STANDIN_EXIT_CODE=<n>         that status (1 by default), after
// TW_STANDIN_EXIT_DELAY_MS=<n>     a further pause
// TW_STANDIN_IGNORE_SIGTERM=1      ignore the terminate signal, the shutdown message and a lost channel
// TW_STANDIN_GRANDCHILD=1          start the engine from the bootstrap's EngineCommand and leave it running
// TW_STANDIN_OUTPUT_CHARS=<n>      write n characters of filler (standinOutput) to stdout at start
// TW_STANDIN_OUTPUT_TEXT=<text>    write this text to stderr at start
// TW_STANDIN_CONTROL_STATUS=<n>    answer the control route with this status (204 by default)
// TW_STANDIN_BAD_MESSAGES=1        also send messages the shell must ignore
// TW_STANDIN_PAGES=<folder>        serve <folder>/<name>.html as /pages/<name>.html, and answer
//                                  /__tw/agent/echo with whether the request carried the credential
// TW_STANDIN_WEBSITE_FAIL, TW_STANDIN_WEBSITE_HANG, TW_STANDIN_APPEND_FAIL: see websites.js
import { spawn } from "node:child_process";
import { createHash, timingSafeEqual } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { createWebsites } from "./websites.js";

const HOME_PAGE = new URL("./home.html", import.meta.url);
/** The workspace page's style sheet and its script, which the build bundles into dist. */
const PAGE_FILES = {
  "/page/workspace.css": [new URL("./page/workspace.css", import.meta.url), "text/css; charset=utf-8"],
  "/page/workspace.js": [
    new URL("../../dist/workspace/workspace.js", import.meta.url),
    "text/javascript; charset=utf-8",
  ],
};
const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; connect-src 'self'; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
const BOARD_PATH = /^\/board\/([^/]+)\/index\.html$/;
const MAX_BODY = 64 * 1024;
const EXIT_MOMENTS = ["start", "bootstrap", "listening", "control", "shutdown"];
/** The variables whose values the state route reports; of all others only the names. */
const REPORTED_VARIABLES = [
  "TOVIWORKS_ROOT",
  "TOVIWORKS_PROJECTS_DIR",
  "TW_TOOLS_INSTALLING",
  "TW_TOOLS_BIN",
  "TW_BUN_DIR",
];

/** The filler text written by TW_STANDIN_OUTPUT_CHARS: character i is OUTPUT_ALPHABET[i % 37]. */
export const OUTPUT_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789\n";

export function standinOutput(length) {
  let text = "";
  for (let i = 0; i < length; i++) text += OUTPUT_ALPHABET[i % OUTPUT_ALPHABET.length];
  return text;
}

function behaviourOf(env) {
  const number = (name) => {
    const value = Number(env[name]);
    return env[name] !== undefined && env[name] !== "" && Number.isFinite(value) ? value : undefined;
  };
  const exitAt = env.TW_STANDIN_EXIT_AT;
  return {
    listenDelayMs: number("TW_STANDIN_LISTEN_DELAY_MS") ?? 0,
    neverListen: env.TW_STANDIN_NEVER_LISTEN === "1",
    listenHost: env.TW_STANDIN_LISTEN_HOST || "127.0.0.1",
    exitAt: EXIT_MOMENTS.includes(exitAt) ? exitAt : undefined,
    exitCode: number("TW_STANDIN_EXIT_CODE") ?? 1,
    exitDelayMs: number("TW_STANDIN_EXIT_DELAY_MS") ?? 0,
    ignoreStop: env.TW_STANDIN_IGNORE_SIGTERM === "1",
    grandchild: env.TW_STANDIN_GRANDCHILD === "1",
    outputChars: number("TW_STANDIN_OUTPUT_CHARS") ?? 0,
    controlStatus: number("TW_STANDIN_CONTROL_STATUS") ?? 204,
    badMessages: env.TW_STANDIN_BAD_MESSAGES === "1",
  };
}

function portOf(argv) {
  const at = argv.indexOf("--port");
  const port = at === -1 ? Number.NaN : Number(argv[at + 1]);
  return Number.isInteger(port) && port > 0 && port <= 65535 ? port : undefined;
}

const isRecord = (value) => value !== null && typeof value === "object" && !Array.isArray(value);
const isText = (value) => typeof value === "string";

/** The bootstrap, checked field by field; undefined when it is not one. */
function bootstrapOf(message) {
  if (!isRecord(message) || message.type !== "tw-desktop-bootstrap") return undefined;
  const { controlCredential, serviceUrl, accountId, workspaces, engine } = message;
  if (!isText(controlCredential) || !/^[0-9a-f]{64}$/.test(controlCredential)) return undefined;
  if (!isText(serviceUrl) || !isText(accountId) || !isText(workspaces) || !isRecord(engine)) return undefined;
  const { command, args, env } = engine;
  if (!isText(command) || !Array.isArray(args) || !args.every(isText) || !isRecord(env)) return undefined;
  if (!Object.values(env).every(isText)) return undefined;
  return {
    controlCredential,
    serviceUrl,
    accountId,
    workspaces,
    engine: { command, args: [...args], env: { ...env } },
  };
}

/** An AgentAccountUpdate, checked; undefined when the body is not one. */
function updateOf(value) {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  const { accountId, credential, expiresAt, admissionReady } = value;
  if (!isText(accountId) || !isText(credential) || !isText(expiresAt)) return undefined;
  if (typeof admissionReady !== "boolean") return undefined;
  return { accountId, credential, expiresAt, admissionReady };
}

const redacted = (update) => (update === null ? null : { ...update, credential: "[redacted]" });

function sameSecret(given, expected) {
  if (typeof given !== "string") return false;
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

function readBody(request, most = MAX_BODY) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    request.on("data", (chunk) => {
      size += chunk.length;
      if (size > most) {
        reject(new Error("body too large"));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

export function runStandin({ argv = process.argv.slice(2), env = process.env } = {}) {
  const behaviour = behaviourOf(env);
  const started = Date.now();
  const port = portOf(argv);
  const received = {
    argv: [...argv],
    cwd: process.cwd(),
    env: Object.fromEntries(
      REPORTED_VARIABLES.filter((name) => name in env).map((name) => [name, env[name]]),
    ),
    envNames: Object.keys(env).sort(),
    bootstrap: undefined,
    updates: [],
    last: undefined,
    shutdownMessages: 0,
    terminateSignals: 0,
    enginePid: undefined,
  };
  let credential;
  let server;
  let controlCount = 0;

  const log = (line) => process.stdout.write(`[canvas stand-in] ${line}\n`);
  const send = (message) => {
    if (process.connected) process.send(message, (error) => error && log("a message was not delivered"));
  };
  const diagnostic = (fact) => send({ type: "tw-diagnostic", fact });

  // Writes to a pipe may still be queued when exit runs; end after they drain.
  const exitNow = (code) => {
    process.stdout.write("", () => process.stderr.write("", () => process.exit(code)));
  };
  const reach = (moment) => {
    if (behaviour.exitAt !== moment) return false;
    setTimeout(() => exitNow(behaviour.exitCode), behaviour.exitDelayMs);
    return true;
  };

  const stop = (why) => {
    if (why === "shutdown") received.shutdownMessages++;
    else received.terminateSignals++;
    if (behaviour.ignoreStop) {
      log(`ignoring the ${why}`);
      return;
    }
    if (reach("shutdown")) return;
    log(`stopping on the ${why}`);
    if (server) server.close();
    exitNow(0);
  };
  process.on("SIGTERM", () => stop("terminate signal"));

  if (port === undefined) {
    process.stderr.write("[canvas stand-in] --port <n> is required\n");
    exitNow(2);
    return;
  }
  if (!process.send) {
    process.stderr.write("[canvas stand-in] must be forked with a message channel\n");
    exitNow(2);
    return;
  }
  if (behaviour.outputChars > 0) process.stdout.write(standinOutput(behaviour.outputChars));
  if (env.TW_STANDIN_OUTPUT_TEXT) process.stderr.write(env.TW_STANDIN_OUTPUT_TEXT);
  if (reach("start")) return;

  process.on("disconnect", () => {
    if (!behaviour.ignoreStop) exitNow(0);
  });
  process.on("message", (message) => {
    if (credential === undefined) {
      const bootstrap = bootstrapOf(message);
      if (!bootstrap) {
        process.stderr.write("[canvas stand-in] the first message was no bootstrap\n");
        exitNow(2);
        return;
      }
      credential = bootstrap.controlCredential;
      const { controlCredential: _kept, ...shown } = bootstrap;
      received.bootstrap = shown;
      onBootstrap(bootstrap);
      return;
    }
    if (isRecord(message) && message.type === "tw-shutdown") stop("shutdown");
  });

  function onBootstrap(bootstrap) {
    diagnostic({ code: "process_spawned", elapsedMs: Date.now() - started });
    if (behaviour.badMessages) {
      send({ type: "tw-diagnostic", fact: { code: "turn_received" }, note: "a third member" });
      send({ type: "tw-diagnostic", fact: { code: "send_clicked" } });
      send({ type: "tw-diagnostic", fact: { code: "turn_received", message: "free text" } });
      send({ type: "tw-log", fact: { code: "turn_received" } });
      send("tw-diagnostic");
    }
    if (behaviour.grandchild) {
      const { command, args, env: engineEnv } = bootstrap.engine;
      const engine = spawn(command, args, { env: { ...process.env, ...engineEnv }, stdio: "ignore" });
      received.enginePid = engine.pid;
      engine.on("error", () => log("the engine did not start"));
    }
    if (reach("bootstrap")) return;
    if (behaviour.neverListen) {
      log("not listening, as told");
      return;
    }
    setTimeout(listen, behaviour.listenDelayMs);
  }

  function listen() {
    server = createServer((request, response) => {
      route(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
    server.listen(port, behaviour.listenHost, () => {
      log(`listening on ${behaviour.listenHost}:${port}`);
      diagnostic({ code: "process_ready", elapsedMs: Date.now() - started });
      reach("listening");
    });
    server.on("error", (error) => {
      process.stderr.write(`[canvas stand-in] cannot listen: ${error.code ?? error.message}\n`);
      exitNow(3);
    });
  }

  function authorised(request) {
    const bearer = request.headers.authorization;
    if (typeof bearer === "string" && bearer.startsWith("Bearer ")) {
      return sameSecret(bearer.slice("Bearer ".length), credential);
    }
    return sameSecret(request.headers["x-tw-desktop"], credential);
  }

  const websites = createWebsites({
    projects: env.TOVIWORKS_PROJECTS_DIR ?? join(process.cwd(), "projects"),
    env,
    authorised: (request) => authorised(request),
    readBody,
    log,
  });

  async function route(request, response) {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const path = url.pathname;
    if (await websites(request, response, url)) return;
    if (request.method === "GET" && (path === "/home.html" || BOARD_PATH.test(path))) {
      const page = readFileSync(HOME_PAGE, "utf8");
      response.writeHead(200, {
        "Content-Type": "text/html; charset=utf-8",
        "Content-Security-Policy": PAGE_POLICY,
      });
      // A board is the same page in its board view.
      response.end(path === "/home.html" ? page : page.replace('data-view="home"', 'data-view="board"'));
      return;
    }
    if (request.method === "GET" && Object.hasOwn(PAGE_FILES, path)) {
      const [file, type] = PAGE_FILES[path];
      let body;
      try {
        body = readFileSync(file);
      } catch {
        return answer(response, 404);
      }
      response.writeHead(200, { "Content-Type": type, "Cache-Control": "no-store" });
      response.end(body);
      return;
    }
    if (request.method === "GET" && path === "/projects.json") {
      response.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store" });
      response.end(JSON.stringify({ projects: projectsIn(env.TOVIWORKS_PROJECTS_DIR) }));
      return;
    }
    const pages = env.TW_STANDIN_PAGES;
    const page = /^\/pages\/([A-Za-z0-9_-]+\.html)$/.exec(path);
    if (pages && page && request.method === "GET") {
      try {
        const text = readFileSync(join(pages, page[1]));
        response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
        response.end(text);
      } catch {
        answer(response, 404);
      }
      return;
    }
    if (pages && path === "/__tw/agent/echo") {
      response.writeHead(200, { "Content-Type": "application/json", "Access-Control-Allow-Origin": "*" });
      response.end(JSON.stringify({ credential: authorised(request) }));
      return;
    }
    if (path === "/__tw/agent/account" && request.method === "POST") {
      if (!authorised(request)) return answer(response, 401);
      let update;
      try {
        update = updateOf(JSON.parse(await readBody(request)));
      } catch {
        update = undefined;
      }
      if (update === undefined) return answer(response, 400);
      log(
        update === null ? "control update: null" : `control update: admission ready ${update.admissionReady}`,
      );
      received.last = redacted(update);
      received.updates.push(received.last);
      controlCount++;
      diagnostic({ code: controlCount === 1 ? "control_connection_new" : "control_connection_reused" });
      answer(response, behaviour.controlStatus);
      reach("control");
      return;
    }
    if (path === "/__standin/state" && request.method === "GET") {
      if (!authorised(request)) return answer(response, 401);
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify(received));
      return;
    }
    answer(response, 404);
  }
}

/** The project folders of the projects folder, by name; none when it cannot be read. */
function projectsIn(folder) {
  if (!folder) return [];
  try {
    return readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith("."))
      .map((entry) => entry.name)
      .sort();
  } catch {
    return [];
  }
}

function answer(response, status) {
  response.writeHead(status);
  response.end();
}
