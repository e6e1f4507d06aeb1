// A process that refreshes the stored sign-in as fast as it can, each time
// through the identity service, until it is killed: for the test of kills at
// any moment of a refresh. Its folder, service address and client come as
// arguments; the key is kept in a key file beside the store.
import { join } from "node:path";
import { fileKeySource } from "../../platform/key-file.ts";
import { createKeyring } from "../../platform/keyring.ts";
import { createIdentityClient } from "../identity-client.ts";
import { createIdentitySessions } from "../identity-session.ts";
import { openSignInStore } from "../store.ts";

const [folder, identityUrl, clientId] = process.argv.slice(2) as [string, string, string];
const keyring = createKeyring({
  productName: "ToviWorks",
  platform: "linux",
  keySource: fileKeySource(join(folder, "keyring.key")),
});
const store = openSignInStore({ folder, keyring });
const sessions = createIdentitySessions({
  store,
  client: createIdentityClient({ identityUrl, clientId }),
  // Never current: every use refreshes.
  check: { verifies: async () => false },
  sleep: async () => {},
  epoch: () => 0,
});
for (;;) await sessions.current();
