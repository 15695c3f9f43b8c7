// Starts the thread that encrypts a large attachment (its entry is src/attachment_worker.ts), so
// that hashing a 100 MiB file never holds the page's thread; the client layer talks to it.

export function startAttachmentWorker(): Worker {
  return new Worker(new URL("../../attachment_worker.ts", import.meta.url), { type: "module", name: "morva-attachment" });
}
