// Another device of a test account as a matrix-js-sdk client in Node, with Rust crypto: signed in
// with the account's password, started until its first sync when asked.
import { ClientEvent, createClient, SyncState, type MatrixClient } from "matrix-js-sdk";
import type { CryptoCallbacks } from "matrix-js-sdk/lib/crypto-api/index.js";
import { hs, type TestUser } from "./fixtures";

export async function nodeDevice(user: TestUser, opts: { cryptoCallbacks?: CryptoCallbacks; start?: boolean } = {}): Promise<MatrixClient> {
  const login = await createClient({ baseUrl: hs.url }).loginRequest({
    type: "m.login.password",
    identifier: { type: "m.id.user", user: user.localpart },
    password: user.password,
  });
  const client = createClient({
    baseUrl: hs.url,
    userId: login.user_id,
    accessToken: login.access_token,
    deviceId: login.device_id,
    cryptoCallbacks: opts.cryptoCallbacks,
  });
  await client.initRustCrypto({ useIndexedDB: false });
  if (opts.start === false) return client;
  const ready = new Promise<void>((resolve) =>
    client.on(ClientEvent.Sync, (state) => {
      if (state === SyncState.Prepared) resolve();
    }),
  );
  await client.startClient({ initialSyncLimit: 1 });
  await ready;
  return client;
}
