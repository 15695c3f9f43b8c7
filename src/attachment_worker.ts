// The attachment workers' entry: one instance encrypts the file the page sends and answers with
// the ciphertext's Blob and its keys, another hashes the ciphertext for it over a port, with the
// SHA-256 in WebAssembly (client/media/attachment_crypto.ts, client/media/sha256_wasm.ts); the page
// ends both after. Runs in a dedicated worker: the shared folders only, no DOM.
import { answerWorkerMessage } from "./client/media/attachment_crypto";
import { wasmSha256 } from "./client/media/sha256_wasm";

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.addEventListener("message", (event) => {
  answerWorkerMessage(event.data, (reply) => scope.postMessage(reply), wasmSha256);
});
