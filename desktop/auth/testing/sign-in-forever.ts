// A process that signs in through the system browser's way (the one-time
// address, the identity service, the welcome page, the loopback listener) and
// out again, as fast as it can, until it is killed: for the test of kills at
// any moment of a sign-in's completion. Its folder and the service's
// addresses come as arguments; the key is kept in a key file beside the store.
import { join } from "node:path";
import { fileKeySource } from "../../platform/key-file.ts";
import { createKeyring } from "../../platform/keyring.ts";
import { openSignInStore } from "../store.ts";
import { createHarness, throughWelcome } from "./harness.ts";

const [folder, url, welcomeUrl, clientId] = process.argv.slice(2) as [string, string, string, string];
const keyring = createKeyring({
  productName: "ToviWorks",
  platform: "linux",
  keySource: fileKeySource(join(folder, "keyring.key")),
});
const h = await createHarness({
  service: { url, welcomeUrl, clientId },
  clock: {
    get now() {
      return Date.now();
    },
  },
  browser: true,
  folder,
  overrides: { store: openSignInStore({ folder, keyring }) },
});
for (let round = 0; ; round++) {
  await h.auth.signIn();
  const delivery = await throughWelcome(h.desktop.openedExternal.at(-1)!);
  // The listener answers once the code is exchanged and the session stored.
  await fetch(delivery, { redirect: "manual" });
  if (!h.events.includes("authenticated")) throw new Error(`sign-in ${round} did not complete`);
  h.events.length = 0;
  // Every other round signs out, so that kills also meet the session's removal.
  if (round % 2 === 1) await h.auth.signOut();
}
