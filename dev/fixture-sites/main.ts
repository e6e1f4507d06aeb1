// Serves the fixture sites on their own: `tsx dev/fixture-sites/main.ts`.
import { runWhenMain } from "../http.ts";
import { startFixtureSites } from "./server.ts";

runWhenMain(import.meta.url, async () => {
  const sites = await startFixtureSites();
  return {
    lines: [
      `shop   ${sites.shop.url("/")} (${sites.shop.loopbackOrigin})`,
      `studio ${sites.studio.url("/")} (${sites.studio.loopbackOrigin})`,
      `browser switch: --host-resolver-rules="${sites.hostResolverRules}"`,
    ],
    close: () => sites.close(),
  };
});
