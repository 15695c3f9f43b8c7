// The attachment worker's entry: encrypts the one file the page sends and answers with the
// ciphertext's Blob and its keys (client/attachment_crypto.ts); the page ends the worker after.
// Runs in a dedicated worker: the shared folders only, no DOM.
import { answerEncryption } from "./client/attachment_crypto";

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.addEventListener("message", (event) => {
  void answerEncryption(event.data).then((reply) => scope.postMessage(reply));
});
