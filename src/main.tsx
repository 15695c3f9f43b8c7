// The entry point: takes ownership of the client, starts it up and renders the root. The start-up
// chunk holds none of matrix-js-sdk: with a stored session the conversation list is painted from
// morva.sqlite first, and the library loads once that frame is out. The order, as startUp runs it:
// the client over its local database (wa-sqlite, whose WASM was preloaded with this script) while
// the language, app-lock, no-traces and theme settings are read beside it; the push handler's
// port; the stored session and the list's summaries, read without the library (with a session the
// login state is "logged in" from then on); with no traces on, the library and the wipe before
// anything stored is shown; the no-traces observer, the password and verification listeners
// (loaded beside the first screen), the call manager and the call-push side; the root (under the
// lock layer when the lock is on); then the library, the Rust crypto and the
// replay of the stored sync, after which the list follows the live client (the same rows) and
// taps made meanwhile are carried out; last the message notifications and the push registration
// (which asks for no permission: that is asked on a tap). Nothing the user can act on runs before
// its turn: a row, an invitation button or the new-conversation button tapped before the library
// has started waits for it.
import { createRoot, type Root } from "react-dom/client";
import "./ui/theme.css";
import "./ui/app.css";
import { MessengerApp } from "./app";
import { CallPush, registerMainContext } from "./client/calls/call_push";
import { PushService } from "./client/push";
import { config } from "./base/config";
import { Disposables } from "./base/disposables";
import { setPushProvider } from "./platform/shared/push_provider";
import { firebasePushProvider } from "./platform/page/firebase_push";
import { loopbackPushProvider } from "./platform/page/loopback_push";
import { onNotificationPermissionChange } from "./platform/page/notification_permission";
import { watchForUpdates } from "./platform/page/app_update";
import { createMorvaClient, markStartStep, type MorvaClient } from "./client/client_factory";
import { L10n } from "./base/l10n";
import { englishTexts } from "./base/l10n_table";
import { debugLog } from "./base/log";
import { NoTraces, NoTracesObserver } from "./client/no_traces";
import { CallManager, currentCallManager } from "./client/calls/calls";
import { incomingCalls } from "./platform/page/incoming_call";
import { Ringtone } from "./platform/page/ringtone";
import { openCall, openChat } from "./screens/routes";
import { roomOnScreen } from "./ui/room_on_screen";
import { onRoomMessage, takeStartRoom } from "./platform/page/room_messages";
import { registration } from "./platform/page/incoming_call";
import { MARK_READ_MESSAGE } from "./platform/shared/room_notifications";
import type { PageNotifications } from "./client/page_notifications";
import { showMessage } from "./ui/overlays";
import { AppLockSettings } from "./platform/page/app_lock_settings";
import { ThemeSetting } from "./platform/page/theme_setting";
import { appLifecycle } from "./platform/page/lifecycle";
import { warmSqlite } from "./storage/database";
import { whenListPainted } from "./ui/list_painted";
import { navigatorKey } from "./ui/navigation";
import { missingFeatures } from "./platform/page/browser_support";
import { reloadToTakeOver, takeOver, tryOwn, type Ownership } from "./platform/page/window_owner";

/** The longest the library waits for the stored list's first frame. */
const LIST_PAINT_LIMIT_MS = 1000;

let root: Root | null = null;

function render(node: React.ReactNode): void {
  root ??= createRoot(document.getElementById("root")!);
  root.render(node);
}

async function showOtherWindow(onUseHere: () => void): Promise<void> {
  // Rarely needed, so not part of the start-up code.
  const [{ OtherWindowScreen }] = await Promise.all([import("./screens/other_window_screen"), L10n.load()]);
  render(<OtherWindowScreen onUseHere={onUseHere} />);
}

/**
 * Message notifications from this window for the library client of the moment (a wipe or a new
 * login replaces it), and what their taps ask: the chat opened (also the one the start address
 * names), or the room marked read.
 */
function followMessageNotifications(morva: MorvaClient, startRoom: string | null): void {
  let notifier: Promise<PageNotifications | null> = Promise.resolve(null);
  morva.eachClient((matrix) => {
    // Disposed with this library client: a notifier loaded after that is never started.
    const attached = new Disposables();
    const running = import("./client/page_notifications").then(({ PageNotifications }) => {
      if (attached.disposed) return null;
      const n = new PageNotifications(matrix, { host: registration, roomOnScreen });
      n.start();
      return n;
    });
    running.catch((err: unknown) => debugLog("Obaveštenja o porukama se ne učitavaju: ", err));
    notifier = running;
    return () => {
      attached.dispose();
      void running.then((n) => n?.stop());
      if (notifier === running) notifier = Promise.resolve(null);
    };
  });
  const show = async (roomId: string) => {
    await morva.whenLive();
    if (roomOnScreen.value !== roomId) openChat(morva, roomId);
  };
  if (startRoom) void show(startRoom);
  onRoomMessage((message) => {
    if (message.type === MARK_READ_MESSAGE) {
      if (message.eventId) void notifier.then((n) => n?.markRead(message.roomId, message.eventId!));
    } else void show(message.roomId);
  });
}

async function startUp(ownership: Ownership): Promise<void> {
  // A window opened by a message notification's tap starts in that chat.
  const startRoom = takeStartRoom();
  // Another window may take over at any moment, even before the client exists: from then on this
  // window starts nothing more.
  let created: MorvaClient | null = null;
  let released = false;
  ownership.onRelease(async () => {
    released = true;
    await created?.stop();
    await showOtherWindow(reloadToTakeOver);
  });
  // The language, app-lock, no-traces and theme settings are only read, from their own store:
  // reading them while the database opens changes nothing but the wait. They take effect below.
  const settingsRead = Promise.all([
    L10n.load(),
    AppLockSettings.load().catch((err) => debugLog("Zaključavanje nije učitano: ", err)),
    NoTraces.load().catch((err) => debugLog("Bez tragova nije učitano: ", err)),
    // Applied as soon as read, so the first screen is painted in the chosen theme.
    ThemeSetting.load().catch((err) => debugLog("Tema nije učitana: ", err)),
  ]);
  // The client over its local database.
  const morva = await createMorvaClient();
  created = morva;
  markStartStep("database");
  if (released) {
    await morva.stop();
    return;
  }
  // The first sync from the server processed: its rows are drawn by the next frame.
  const stopSynced = morva.onConnectionBack(() => {
    stopSynced();
    requestAnimationFrame(() => setTimeout(() => markStartStep("synced"), 0));
  });
  // The page side of the push handler's named port: every message asks for one sync.
  registerMainContext(() => {
    if (morva.isLoggedIn()) morva.syncNow();
  });
  // The stored session and the summaries of the list, without the library.
  try {
    await morva.readStoredSession();
    markStartStep("stored");
  } catch (err) {
    // An unreadable session is gone now; one that could not be read for a passing reason is
    // tried again when the library starts (and once the network is back).
    if (released) return;
    debugLog("Init bez sačuvane sesije: ", err);
  }
  if (released) return;
  // The library and the client from the stored session, without waiting for the first sync
  // (without a session, only the device a login continues is read); its failure is the one
  // start-up catches. It runs once, below or, with no traces on, before the wipe.
  let started: Promise<void> | null = null;
  const startClient = () =>
    (started ??= morva.initFromStoredSession().catch((err) => {
      if (!released) debugLog("Init bez sačuvane sesije: ", err);
    }));
  // The app may be killed once in the background: keep what the last syncs brought.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") {
      void morva.flushStore().then((saved) => {
        if (saved) debugLog("[Baza] Stanje sačuvano pre pozadine");
      });
    }
  });
  await settingsRead;
  markStartStep("settings");
  if (released) return;
  // With no traces on, local message data goes before anything is shown: nothing stored is
  // painted, the client starts first and the wipe runs.
  if (NoTraces.enabled.value) {
    morva.forgetStoredRooms();
    await startClient();
    if (released) return;
    await NoTraces.wipe(morva);
  }
  if (released) return;
  // The no-traces observer, always: the switch may be turned on later.
  appLifecycle.install();
  new NoTracesObserver(morva, {
    lifecycle: appLifecycle.state,
    callInProgress: () => currentCallManager?.inCall ?? false,
    returnToFirstScreen: () => navigatorKey.current.popToHome(),
    whenFirstScreenMayShow: () => navigatorKey.current.whenNothingPinned(),
  });
  // The password-request and verification-request listeners. Their dialogs are not start-up
  // code: they load beside the first screen; a request before that gets no answer, as one that
  // comes while the app is starting.
  void Promise.all([import("./widgets/key_backup_dialogs"), import("./widgets/verification_dialog")]).then(
    ([keys, verification]) => {
      if (released) return;
      keys.listenForPasswordRequests();
      verification.listenForVerificationRequests(morva);
    },
    (err: unknown) => debugLog("[Provera] Slušaoci se ne učitavaju: ", err),
  );
  // The call manager: it becomes the process-wide one and takes the incoming-call decisions.
  new CallManager(morva, {
    createRingtonePlayer: () => new Ringtone(),
    incomingCalls,
    inForeground: () => appLifecycle.state.value === "resumed",
    showCallScreen: (call) => openCall(morva, call),
    showMessage,
  });
  // Calls answered on the incoming-call service reach the call manager; the calls already
  // answered there are looked up while the first screen is drawn.
  const callsFound = CallPush.init(morva, incomingCalls);
  // The root: with a stored session, the list painted from the summaries (under the lock when it
  // is on).
  render(<MessengerApp morva={morva} />);
  markStartStep("root");
  await callsFound;
  if (released) return;
  // The library, when not started above: once the stored list is on screen (it is drawn under the
  // lock too), or two frames on when there is none, so that its code does not hold up that frame.
  if (morva.storedRooms.value?.length) await whenListPainted(LIST_PAINT_LIMIT_MS);
  else await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))));
  if (released) return;
  await startClient();
  followMessageNotifications(morva, startRoom);
  // Push registration, once the client has started; the first screen does not wait for it.
  // It asks for no permission: the app asks on a tap; one allowed in the browser's own site
  // settings meanwhile registers at once.
  void PushService.init(morva, { calls: incomingCalls });
  onNotificationPermissionChange((state) => {
    if (state === "granted") void PushService.permissionGranted(morva);
  });
}


async function main(): Promise<void> {
  // The platform's services, before the start-up sequence.
  setPushProvider(config.pushProvider === "loopback" ? loopbackPushProvider : firebasePushProvider(config.firebaseConfig, config.firebaseVapidKey));
  registerServiceWorker();
  warmSqlite();
  const ownership = await tryOwn();
  markStartStep("owned");
  if (ownership) {
    await startUp(ownership);
    return;
  }
  await showOtherWindow(async () => {
    const mine = await takeOver();
    await startUp(mine);
  });
}

function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator) || import.meta.env.DEV) return;
  navigator.serviceWorker
    .register("/sw.js", { type: "module", scope: "/" })
    .then(watchForUpdates)
    .catch((err) => debugLog("Service worker: ", err));
}

const UNSUPPORTED = "Ovaj pregledač ne može da pokrene Morvu (nedostaje: {0}). Otvori je u novijem Chrome-u.";

/** Without these the app could only show its splash for ever: a plain page says why, in both
 * languages, since the stored language choice cannot be read either. */
function showUnsupported(missing: string[]): void {
  const page = document.createElement("main");
  page.className = "center-page";
  for (const [lang, text] of [["sr", UNSUPPORTED], ["en", englishTexts.get(UNSUPPORTED) ?? UNSUPPORTED]]) {
    const line = document.createElement("p");
    line.lang = lang;
    line.textContent = text.replace("{0}", missing.join(", "));
    page.append(line);
  }
  document.getElementById("root")!.replaceChildren(page);
}

const missing = missingFeatures();
if (missing.length > 0) showUnsupported(missing);
else void main();
