// The development setting that lets the demo capture its own loopback
// fixture sites under `.test` names: which sites. It is read before the
// browser starts, so it stays apart from the capture code. The browser needs
// no setting of its own: a capture view's connections all go through the
// guard's proxy, which resolves the names.

/**
 * The loopback ports of the fixture sites a development build serves under `.test` names
 * (`TW_DEV_TEST_SITES`, a comma-separated list of ports), or nothing when it serves none. A packaged
 * build never reads the setting.
 */
export function testSitePorts(env: NodeJS.ProcessEnv, packaged: boolean): ReadonlySet<number> | undefined {
  if (packaged || !env.TW_DEV_TEST_SITES) return undefined;
  const ports = env.TW_DEV_TEST_SITES.split(",").map((text) => Number(text.trim()));
  const good = ports.filter((port) => Number.isInteger(port) && port > 0 && port < 65536);
  return good.length === 0 ? undefined : new Set(good);
}
