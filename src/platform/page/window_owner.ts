// One window owns the client at a time: two clients over one crypto store corrupt it for good.
// Ownership is a Web Lock held for the life of the client; a second window asks the owner to let
// go over a broadcast channel and then waits for the lock. The service worker's push handler
// takes the same lock for a few seconds at most: a window that finds it there waits for it.
import { backgroundClientRunning, CLIENT_LOCK } from "../shared/client_lock";

const LOCK = CLIENT_LOCK;
const CHANNEL = "morva_client_owner";
const TAKEOVER_FLAG = "morva_takeover";

export interface Ownership {
  /** The handler runs in the owning window when another window takes over; the lock is
   * released once it has finished. */
  onRelease(handler: () => Promise<void> | void): void;
}

function hold(ifAvailable: boolean): Promise<Ownership | null> {
  return new Promise((resolve) => {
    void navigator.locks.request(LOCK, { ifAvailable }, (lock) => {
      if (!lock) {
        resolve(null);
        return;
      }
      let releaseHandler: () => Promise<void> | void = () => {};
      const channel = new BroadcastChannel(CHANNEL);
      const held = new Promise<void>((release) => {
        channel.onmessage = async (e) => {
          if (e.data !== "release") return;
          channel.close();
          try {
            await releaseHandler();
          } finally {
            release();
          }
        };
      });
      resolve({ onRelease: (h) => void (releaseHandler = h) });
      return held;
    });
  });
}

/** Takes the lock when no other window has it; null when another window owns the client. */
export async function tryOwn(): Promise<Ownership | null> {
  if (sessionStorage.getItem(TAKEOVER_FLAG)) {
    sessionStorage.removeItem(TAKEOVER_FLAG);
    return takeOver();
  }
  const mine = await hold(true);
  if (mine || !(await backgroundClientRunning())) return mine;
  return hold(false);
}

/** Asks the owning window to let go and waits until the lock is ours. */
export async function takeOver(): Promise<Ownership> {
  const acquired = hold(false);
  const channel = new BroadcastChannel(CHANNEL);
  channel.postMessage("release");
  channel.close();
  return (await acquired)!;
}

/** A window that lost the client starts over from a fresh page, which then takes the lock. */
export function reloadToTakeOver(): void {
  sessionStorage.setItem(TAKEOVER_FLAG, "1");
  location.reload();
}
