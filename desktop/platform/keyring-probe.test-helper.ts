// Run by keyring.test.ts in a process of its own, with the session bus the
// test chose: reports what the real OS keyring answers, as one JSON line.
import { createKeyring } from "./keyring.ts";

const keyring = createKeyring({ productName: `ToviWorks Probe ${process.pid}`, platform: "linux" });
await keyring.ready();
let encrypt = "encrypted";
try {
  keyring.encryptString("probe");
} catch (error) {
  encrypt = String((error as { code?: unknown }).code);
}
process.stdout.write(
  `${JSON.stringify({ available: keyring.isEncryptionAvailable(), backend: keyring.selectedBackend(), encrypt })}\n`,
);
