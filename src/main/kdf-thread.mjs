// The key derivation thread: stretches one secret at a time with the crypto library's
// deriveSecretKeys and hands the two keys back, moving their bytes so no copy stays here.
// Plain JavaScript because a worker starts outside the TypeScript loader of its parent.
import { parentPort } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
const { deriveSecretKeys } = await import("@tavrels/crypto");

parentPort.on("message", async ({ id, secret, params }) => {
  try {
    const { unlockKey, authKey } = await deriveSecretKeys(secret, params);
    const buffers = [...new Set([unlockKey.buffer, authKey.buffer])];
    parentPort.postMessage({ id, unlockKey, authKey }, buffers);
  } catch (err) {
    const failure = err instanceof Error ? err : new Error(String(err));
    parentPort.postMessage({ id, error: { name: failure.name, message: failure.message } });
  }
});
