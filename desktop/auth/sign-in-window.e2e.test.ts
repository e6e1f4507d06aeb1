// The sign-in window over real headless Chromium: the identity service's
// answer on its way to the application's own scheme is caught and signs the
// user in, and the user's close is a cancellation.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, test } from "node:test";
import { createIdentityService, type IdentityService } from "../../dev/identity-service/server.ts";
import { IDENTITIES } from "../identity.ts";
import { launchShell } from "../platform/shell.ts";
import { createKeyringDouble } from "../platform/testing/keyring.ts";
import type { Shell, ShellWindow } from "../platform/types.ts";
import { createDesktopAuth } from "./desktop-auth.ts";
import { createSignInWindows } from "./sign-in-window.ts";
import { openSignInStore } from "./store.ts";
import type { DesktopAuth } from "./types.ts";

let shell: Shell;
let home: string;
let main: ShellWindow;
const made: DesktopAuth[] = [];

before(async () => {
  home = mkdtempSync(join(tmpdir(), "tw-signin-e2e-"));
  shell = await launchShell({ profileDir: join(home, "profile"), headless: true }, { closeGraceMs: 60_000 });
  main = await shell.createWindow({ width: 640, height: 480, title: "main" });
});
afterEach(() => {
  for (const auth of made.splice(0)) auth.cleanup();
});
after(async () => {
  await shell?.close();
  rmSync(home, { recursive: true, force: true });
});

function signInObject(service: IdentityService, events: string[], done: () => void) {
  const auth = createDesktopAuth({
    identity: { ...IDENTITIES.stable, welcomeUri: service.welcomeUrl },
    clientId: service.clientId,
    window: main,
    authenticated: async () => {
      events.push("authenticated");
      done();
    },
    failed: () => {
      events.push("failed");
      done();
    },
    cancelled: () => {
      events.push("cancelled");
      done();
    },
    focus: () => {},
    browser: false,
    identityUrl: service.url,
    store: openSignInStore({
      folder: mkdtempSync(join(home, "store-")),
      keyring: createKeyringDouble().keyring,
    }),
    shell,
    desktop: { openExternal: async () => {} },
    argv: [],
    log: () => {},
  });
  made.push(auth);
  return auth;
}

/** Runs one sign-in attempt against a fresh stand-in; `act` plays the user's part once the page has loaded. */
async function attempt(
  options: Parameters<typeof createIdentityService>[0],
  prepare: (service: IdentityService) => void,
  act: () => Promise<void>,
): Promise<{ events: string[] }> {
  const service = await createIdentityService(options);
  try {
    prepare(service);
    const events: string[] = [];
    let done = () => {};
    const finished = new Promise<void>((resolve) => {
      done = resolve;
    });
    const auth = signInObject(service, events, done);
    await auth.signIn();
    await act();
    await finished;
    return { events };
  } finally {
    await service.close();
  }
}

test("a page that moves on to the redirect address hands the answer over and signs the user in", async () => {
  const { events } = await attempt(
    { authorizeAnswer: "page" },
    () => {},
    async () => {},
  );
  assert.deepEqual(events, ["authenticated"]);
  assert.deepEqual(
    shell.windows().map((window) => window.id),
    [main.id],
    "the sign-in window has closed",
  );
});

test("a server redirect to the redirect address hands the answer over and signs the user in", async () => {
  const { events } = await attempt(
    { authorizeAnswer: "redirect" },
    () => {},
    async () => {},
  );
  assert.deepEqual(events, ["authenticated"]);
  // The window was told to close when it handed the answer over; it may still be going.
  const left = shell.windows().filter((window) => window.id !== main.id);
  assert.ok(left.length <= 1);
  await Promise.all(left.map((window) => new Promise<void>((resolve) => window.onClosed(resolve))));
});

test("the user closing the sign-in window is a cancellation", async () => {
  const waiting = {
    kind: "answer",
    status: 200,
    body: "<p>Sign in</p>",
    headers: { "content-type": "text/html" },
  } as const;
  const { events } = await attempt(
    {},
    (service) => service.script("authorize", waiting),
    async () => {
      const window = shell.windows().find((candidate) => candidate.id !== main.id);
      assert.ok(window, "the sign-in window is open");
      await window.close();
    },
  );
  assert.deepEqual(events, ["cancelled"]);
});

/** A sign-in page whose image is never answered, and an address where nothing listens. */
async function stallingIdentity() {
  const held: import("node:http").ServerResponse[] = [];
  const server = createServer((request, response) => {
    if (request.url === "/image.png") return void held.push(response);
    response
      .writeHead(200, { "content-type": "text/html" })
      .end('<title>sign in</title><img src="/image.png">');
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of held) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function signInWindows(identityUrl: string) {
  return createSignInWindows({
    shell,
    parent: main,
    redirectUri: "toviworks://auth/callback",
    identityUrl,
    title: "Sign in",
    deliver: () => {},
    focus: () => {},
    disposed: () => false,
  });
}

test(
  "a sign-in page is up once its document commits, though an image of it never answers",
  { timeout: 20_000 },
  async () => {
    const identity = await stallingIdentity();
    const windows = signInWindows(identity.origin);
    try {
      await windows.show(`${identity.origin}/authorize`);
      const shown = windows.shown();
      assert.ok(shown, "the sign-in window stays open");
      assert.equal(shown.url(), `${identity.origin}/authorize`);
    } finally {
      windows.dispose();
      await identity.close();
    }
  },
);

test(
  "a sign-in page that cannot load is closed at once, not left showing the browser's error page",
  { timeout: 20_000 },
  async () => {
    const identity = await stallingIdentity();
    await identity.close();
    const windows = signInWindows(identity.origin);
    const before = new Set(shell.windows());
    try {
      await assert.rejects(windows.show(`${identity.origin}/authorize?state=secret`), {
        message: "The sign-in page could not be loaded.",
      });
      const window = shell.windows().find((candidate) => !before.has(candidate));
      // This shell gives a closing page a minute; a window shut at once is gone long before.
      if (window) await new Promise<void>((resolve) => window.onClosed(resolve));
      assert.ok(shell.windows().every((candidate) => before.has(candidate)));
    } finally {
      windows.dispose();
    }
  },
);
