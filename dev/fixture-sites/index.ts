export {
  HARBOR_FORBIDDEN,
  HARBOR_PAGES,
  SITE_FAILING,
  SITE_FAILING_TARGET,
  SITE_LEFT_OUT,
  SITE_PAGES,
  type SitePage,
} from "./pages.ts";
export {
  FIXTURE_ADDRESS,
  type FixtureRequest,
  type FixtureSite,
  type FixtureSites,
  type FixtureSitesOptions,
  SHOP_BROKEN,
  startFixtureSites,
} from "./server.ts";
