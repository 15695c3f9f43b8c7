// matrix-js-sdk and the parts of the client layer built on it, in one chunk that the client
// factory loads on demand: the stored conversation list is painted before any of it has loaded.
// Runs in the page and in the service worker: no DOM.
export { ClientEvent, createClient, HttpApiEvent, MatrixError, SyncState } from "matrix-js-sdk";
export { ExpiryService } from "./rooms/expiry_service";
export { SqliteStore } from "../storage/sqlite_store";
export { RoomSummaryWriter } from "./rooms/room_summaries";
export { secretStorageCallbacks } from "./trust/secret_storage_key";
export { createSendScheduler, pendingSendsSettled, retryEncryption } from "./send_queue";
export { followRoomList } from "./rooms/room_list_live";
export { leanClient } from "./client_options";
