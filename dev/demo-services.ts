// What the demo runs beside the application: the stand-in account service
// with its payment pages, the identity service and the loopback sites to
// capture, a sample project, and the development settings that point a
// development build at them. The demo script and its end-to-end test share it.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { createAccountService } from "./account-service/server.ts";
import { startFixtureSites } from "./fixture-sites/index.ts";
import type { RecordedRequest } from "./http.ts";
import { createIdentityService } from "./identity-service/server.ts";

export const SAMPLE_PROJECT = "sample";

export interface DemoServicesOptions {
  /** The checkout's root. */
  root: string;
  /** The projects folder the application will use; the sample project goes there unless one is there. */
  projects: string;
}

export interface DemoServices {
  /** The variables to add to the application's environment. */
  env: Record<string, string>;
  /** What to tell the person running the demo, a line each. */
  lines: string[];
  /** What the identity stand-in was asked, for tests. */
  identityRequests: readonly RecordedRequest[];
  close(): Promise<void>;
}

/** A small project to export and import back; one already there is left alone. */
export function makeSampleProject(projects: string): void {
  const folder = join(projects, SAMPLE_PROJECT);
  if (existsSync(folder)) return;
  mkdirSync(join(folder, "src"), { recursive: true });
  writeFileSync(
    join(folder, "README.md"),
    "# Sample\n\nA project made by the demo, to export and import back.\n",
  );
  writeFileSync(
    join(folder, "src", "index.html"),
    "<!doctype html>\n<title>Sample</title>\n<h1>Hello</h1>\n",
  );
}

export async function startDemoServices(options: DemoServicesOptions): Promise<DemoServices> {
  const accounts = await createAccountService({ paymentPages: true });
  const identity = await createIdentityService({});
  // Sites to capture without the internet: loopback fixture sites under `.test` names, which this
  // development build resolves to loopback for its capture alone (TW_DEV_TEST_SITES).
  const sites = await startFixtureSites();
  const examples = [sites.shop.url("/"), sites.studio.url("/")];
  makeSampleProject(options.projects);
  return {
    env: {
      TW_SERVICE_URL: accounts.url,
      TW_WORKOS_URL: identity.url,
      TW_WORKOS_CLIENT_ID: identity.clientId,
      TW_PAYMENT_URL: accounts.paymentsUrl ?? "",
      // Without a system keyring (no Secret Service running), the sign-in key goes to a file of the demo's state.
      TW_DEV_KEY_FILE: "1",
      PATH: [join(options.root, "dev", "bin"), process.env.PATH ?? ""].join(delimiter),
      TW_DEV_TEST_SITES: examples.map((example) => new URL(example).port).join(","),
      TW_STANDIN_CAPTURE_EXAMPLES: JSON.stringify(examples),
    },
    identityRequests: identity.requests,
    lines: [
      `[demo] account service at ${accounts.url}, payment pages at ${accounts.paymentsUrl}, identity service at ${identity.url}`,
      `[demo] sites to capture: ${examples.join(", ")}`,
      `[demo] sample project in ${join(options.projects, SAMPLE_PROJECT)}`,
    ],
    close: async () => {
      await Promise.all([accounts.close(), identity.close(), sites.close()]);
    },
  };
}
