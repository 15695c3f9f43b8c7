// The attachment workers' entry: one instance encrypts the file the page sends and answers with
// the ciphertext's Blob and its keys, another hashes the ciphertext for it over a port
// (client/media/attachment_crypto.ts); the page ends both after. Runs in a dedicated worker: the shared
// folders only, no DOM.
import { answerWorkerMessage } from "./client/media/attachment_crypto";

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.addEventListener("message", (event) => {
  answerWorkerMessage(event.data, (reply) => scope.postMessage(reply));
});
