// Runs the stand-in account service on a loopback port and prints its origin.
// The port comes from `--port <n>` (or `--port=<n>`), else from
// TW_ACCOUNT_SERVICE_PORT, else a free one is chosen.
import { runWhenMain } from "../http.ts";
import { createAccountService } from "./server.ts";

export function portFrom(argv: readonly string[], env: NodeJS.ProcessEnv): number {
  let given: string | undefined;
  for (let index = 0; index < argv.length; index++) {
    const arg = argv[index]!;
    if (arg === "--port") given = argv[index + 1];
    else if (arg.startsWith("--port=")) given = arg.slice("--port=".length);
  }
  given ??= env.TW_ACCOUNT_SERVICE_PORT || undefined;
  if (given === undefined) return 0;
  const port = Number(given);
  if (!/^\d+$/.test(given) || port > 65535) throw new Error(`Not a port: ${given}`);
  return port;
}

runWhenMain(import.meta.url, async () => {
  const service = await createAccountService({ port: portFrom(process.argv.slice(2), process.env) });
  return { lines: [service.url], close: () => service.close() };
});
