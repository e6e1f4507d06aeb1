// Runs the stand-in identity service on a loopback port and prints its origin
// and its welcome page. The port comes from `--port <n>` (or `--port=<n>`),
// else from TW_IDENTITY_SERVICE_PORT, else a free one is chosen; the client
// identifier from TW_WORKOS_CLIENT_ID. Point a development build at it with
// TW_WORKOS_URL.

import { portFrom } from "../account-service/main.ts";
import { runWhenMain } from "../http.ts";
import { createIdentityService } from "./server.ts";

runWhenMain(import.meta.url, async () => {
  const env = { ...process.env, TW_ACCOUNT_SERVICE_PORT: process.env.TW_IDENTITY_SERVICE_PORT };
  const service = await createIdentityService({
    port: portFrom(process.argv.slice(2), env),
    authorizeAnswer: "page",
    ...(process.env.TW_WORKOS_CLIENT_ID ? { clientId: process.env.TW_WORKOS_CLIENT_ID } : {}),
  });
  return { lines: [service.url, service.welcomeUrl], close: () => service.close() };
});
