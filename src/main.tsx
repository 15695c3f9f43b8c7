// The entry point: takes ownership of the client, starts it up and renders the root. The start-up
// chunk holds none of matrix-js-sdk, and nothing the first frame does not draw: with a stored
// session the conversation list is painted before the library loads, and, when the sealed
// snapshot of its first screen opens, before morva.sqlite has opened too. The order, as startUp
// runs it: the snapshot and the language, app-lock, no-traces and theme settings, read while the
// window takes ownership; the client, whose database (wa-sqlite, its WASM preloaded with this
// script) opens while the snapshot's rows are drawn; the stored session and the list's summaries,
// read without the library (with a session the login state is "logged in" from then on), which
// take over the snapshot's rows (the same rows, keyed alike); with no traces on, no snapshot, and
// the library and the wipe before anything stored is shown; the no-traces observer; the root
// (under the lock layer when the lock is on; no snapshot then); once that frame is out, the call
// manager, the call-push side and the push handler's port, the password and verification
// listeners and the snapshot's writer, loaded on demand; beside them the library, the Rust crypto
// and the replay of the stored sync (begun as soon as the session is read when the snapshot has
// drawn the list), whose first sync waits for the call manager, after which the list follows the
// live client (the same rows) and taps made meanwhile are carried out; last the message
// notifications and the push registration
// (which asks for no permission: that is asked on a tap). Nothing the user can act on runs before
// its turn: a row, an invitation button or the new-conversation button tapped before the library
// has started waits for it.
import { createRoot, type Root } from "react-dom/client";
import "./ui/theme.css";
import "./ui/app.css";
import { MessengerApp } from "./app";
import { config } from "./base/config";
import { Disposables } from "./base/disposables";
import { setPushProvider } from "./platform/shared/push_provider";
import { firebasePushProvider } from "./platform/page/firebase_push";
import { loopbackPushProvider } from "./platform/page/loopback_push";
import { watchForUpdates } from "./platform/page/app_update";
import { loadMatrixParts, markStartStep, MorvaClient } from "./client/client_factory";
import { L10n } from "./base/l10n";
import { englishTexts } from "./base/l10n_table";
import { debugLog } from "./base/log";
import { NoTraces, NoTracesObserver } from "./client/no_traces";
import { openCall, openChat } from "./screens/routes";
import { roomOnScreen } from "./ui/room_on_screen";
import { onRoomMessage, takeStartRoom } from "./platform/page/room_messages";
import { MARK_READ_MESSAGE } from "./platform/shared/room_notifications";
import type { PageNotifications } from "./client/page_notifications";
import type { NotificationHost } from "./platform/shared/call_notifications";
import { showMessage } from "./ui/overlays";
import { AppLockSettings } from "./platform/page/app_lock_settings";
import { ThemeSetting } from "./platform/page/theme_setting";
import { appLifecycle } from "./platform/page/lifecycle";
import { warmSqlite } from "./storage/database";
import { dropFirstScreen, readFirstScreen, type FirstScreen } from "./storage/first_screen";
import { firstScreenDone, whenListPainted } from "./ui/list_painted";
import { loadMoreIcons } from "./ui/icon";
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
  const [{ OtherWindowScreen }] = await Promise.all([import("./screens/other_window_screen"), L10n.load(), loadMoreIcons().catch(() => {})]);
  render(<OtherWindowScreen onUseHere={onUseHere} />);
}

/**
 * Message notifications from this window for the library client of the moment (a wipe or a new
 * login replaces it), and what their taps ask: the chat opened (also the one the start address
 * names), or the room marked read.
 */
function followMessageNotifications(morva: MorvaClient, startRoom: string | null, host: () => Promise<NotificationHost>): void {
  let notifier: Promise<PageNotifications | null> = Promise.resolve(null);
  morva.eachClient((matrix) => {
    // Disposed with this library client: a notifier loaded after that is never started.
    const attached = new Disposables();
    const running = import("./client/page_notifications").then(({ PageNotifications }) => {
      if (attached.disposed) return null;
      const n = new PageNotifications(matrix, { host, roomOnScreen });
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

/** What start-up reads before the window owns the client: only reads, so a window that turns out
 * not to own it has changed nothing. */
interface EarlyReads {
  /** The language, app-lock, no-traces and theme settings, each applied as it is read. */
  settings: Promise<unknown>;
  /** The first screen's snapshot, opened; null when there is none that can be used. */
  firstScreen: Promise<FirstScreen | null>;
}

function readEarly(): EarlyReads {
  return {
    settings: Promise.all([
      L10n.load(),
      AppLockSettings.load().catch((err) => debugLog("Zaključavanje nije učitano: ", err)),
      NoTraces.load().catch((err) => debugLog("Bez tragova nije učitano: ", err)),
      // Applied as soon as read, so the first screen is painted in the chosen theme.
      ThemeSetting.load().catch((err) => debugLog("Tema nije učitana: ", err)),
    ]),
    firstScreen: readFirstScreen(Date.now()),
  };
}

/** The modules the first frame does not need, fetched once it is out. */
function loadAfterFirstScreen() {
  return Promise.all([
    import("./client/calls/calls"),
    import("./client/calls/call_push"),
    import("./platform/page/incoming_call"),
    import("./platform/page/ringtone"),
    import("./client/push"),
    import("./platform/page/notification_permission"),
    import("./screens/rooms/first_screen_writer"),
  ]);
}

async function startUp(ownership: Ownership, early: EarlyReads): Promise<void> {
  // A window opened by a message notification's tap starts in that chat.
  const startRoom = takeStartRoom();
  // Another window may take over at any moment: from then on this window starts nothing more.
  let released = false;
  // The client. Its database opens on first use, below, while the snapshot's rows are drawn.
  const morva = new MorvaClient(null);
  ownership.onRelease(async () => {
    released = true;
    await morva.stop();
    await showOtherWindow(reloadToTakeOver);
  });
  // The first sync from the server processed: its rows are drawn by the next frame.
  const stopSynced = morva.onConnectionBack(() => {
    stopSynced();
    requestAnimationFrame(() => setTimeout(() => markStartStep("synced"), 0));
  });
  // The library and the client from the stored session, without waiting for the first sync
  // (without a session, only the device a login continues is read); its failure is the one
  // start-up catches. It runs once: as soon as the session is read when the snapshot has drawn
  // the list, once the first screen is out otherwise, before the wipe with no traces on. It syncs
  // only once the call manager is there (which takes the incoming calls from the first sync on).
  let started: Promise<void> | null = null;
  let callsReady = () => {};
  const beforeSync = new Promise<void>((resolve) => (callsReady = resolve));
  const startClient = (opts?: { beforeSync: Promise<void> }) =>
    (started ??= morva.initFromStoredSession(opts).catch((err) => {
      if (!released) debugLog("Init bez sačuvane sesije: ", err);
    }));
  let sessionKnown = () => {};
  const sessionFound = new Promise<void>((resolve) => (sessionKnown = resolve));
  // The stored session and the summaries of the list, without the library.
  const sessionRead = morva.readStoredSession({ onSession: () => sessionKnown() }).then(
    () => markStartStep("stored"),
    (err: unknown) => {
      // An unreadable session is gone now; one that could not be read for a passing reason is
      // tried again when the library starts (and once the network is back).
      if (!released) debugLog("Init bez sačuvane sesije: ", err);
    },
  );
  // The first screen from its snapshot, when it may show: never with no traces on (no message
  // data is kept between uses) nor under the app lock (nothing shows before it is unlocked).
  const [snapshot] = await Promise.all([early.firstScreen, early.settings]);
  markStartStep("settings");
  if (released) return;
  const noSnapshot = NoTraces.enabled.value || AppLockSettings.enabled.value;
  if (snapshot && noSnapshot) dropFirstScreen();
  const drawn = snapshot && !noSnapshot ? snapshot.rows : null;
  if (drawn) {
    morva.storedRooms.value = drawn;
    render(<MessengerApp morva={morva} listBeforeSession />);
    markStartStep("snapshot");
    // The list is on screen already: the library and the crypto load while the summaries are read.
    void sessionFound.then(() => {
      if (!released) void startClient({ beforeSync });
    });
  }
  await sessionRead;
  if (released) return;
  if (drawn && morva.userId !== snapshot!.userId) {
    // A snapshot of another account, or of no session, goes with its rows. Otherwise the
    // database's rows have taken its place, or, where the database has none to show, its rows
    // stay until the client holds the rooms.
    dropFirstScreen();
    if (morva.storedRooms.value === drawn) morva.storedRooms.value = null;
  }
  // The app may be killed once in the background: keep what the last syncs brought.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") {
      void morva.flushStore().then((saved) => {
        if (saved) debugLog("[Baza] Stanje sačuvano pre pozadine");
      });
    }
  });
  // With no traces on, local message data goes before anything is shown: nothing stored is
  // painted, the client starts first and the wipe runs.
  if (NoTraces.enabled.value) {
    morva.forgetStoredRooms();
    await startClient();
    if (released) return;
    await NoTraces.wipe(morva);
  }
  if (released) return;
  // The no-traces observer, always: the switch may be turned on later. A call in progress is the
  // call manager's to say, once it is loaded.
  let calls: typeof import("./client/calls/calls") | null = null;
  appLifecycle.install();
  new NoTracesObserver(morva, {
    lifecycle: appLifecycle.state,
    callInProgress: () => calls?.currentCallManager?.inCall ?? false,
    returnToFirstScreen: () => navigatorKey.current.popToHome(),
    whenFirstScreenMayShow: () => navigatorKey.current.whenNothingPinned(),
  });
  // The root: with a stored session, the list painted from the summaries (under the lock when it
  // is on), or kept as the snapshot drew it.
  render(<MessengerApp morva={morva} />);
  markStartStep("root");
  // Once the stored list is on screen (it is drawn under the lock too), or two frames on when
  // there is none, the rest loads, so that its code does not hold up that frame.
  if (morva.storedRooms.value?.length) await whenListPainted(LIST_PAINT_LIMIT_MS);
  else await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))));
  if (released) return;
  firstScreenDone.value = true;
  // The library and the other screens' icons start loading beside the modules below.
  loadMatrixParts().catch(() => {});
  loadMoreIcons().catch(() => {});
  if (morva.hasSession()) void startClient({ beforeSync });
  let later: Awaited<ReturnType<typeof loadAfterFirstScreen>>;
  try {
    later = await loadAfterFirstScreen();
  } catch (err) {
    // Without them the app still shows its conversations: calls and push wait for a reload.
    debugLog("[Start] Delovi posle prvog ekrana se ne učitavaju: ", err);
    callsReady();
    await startClient();
    return;
  }
  if (released) return;
  const [callsModule, { CallPush, registerMainContext }, { incomingCalls, registration }, { Ringtone }, { PushService }, permission, { FirstScreenWriter }] = later;
  calls = callsModule;
  // The page side of the push handler's named port: every message asks for one sync. A push
  // before this finds the client not yet syncing, and its first sync brings the same.
  registerMainContext(() => {
    if (morva.isLoggedIn()) morva.syncNow();
  });
  // The password-request and verification-request listeners; their dialogs load on demand.
  void Promise.all([import("./widgets/key_backup_dialogs"), import("./widgets/verification_dialog")]).then(
    ([keys, verification]) => {
      if (released) return;
      keys.listenForPasswordRequests();
      verification.listenForVerificationRequests(morva);
    },
    (err: unknown) => debugLog("[Provera] Slušaoci se ne učitavaju: ", err),
  );
  // The call manager: it becomes the process-wide one and takes the incoming-call decisions, so it
  // exists before the client syncs and before the calls answered on the incoming-call service are
  // looked up.
  new callsModule.CallManager(morva, {
    createRingtonePlayer: () => new Ringtone(),
    incomingCalls,
    inForeground: () => appLifecycle.state.value === "resumed",
    showCallScreen: (call) => openCall(morva, call),
    showMessage,
  });
  await CallPush.init(morva, incomingCalls);
  if (released) return;
  // The first screen's snapshot follows the list from here on.
  new FirstScreenWriter(morva, { lifecycle: appLifecycle.state, forbidding: [NoTraces.enabled, AppLockSettings.enabled] });
  callsReady();
  await startClient();
  followMessageNotifications(morva, startRoom, registration);
  // Push registration, once the client has started; the first screen does not wait for it.
  // It asks for no permission: the app asks on a tap; one allowed in the browser's own site
  // settings meanwhile registers at once.
  void PushService.init(morva, { calls: incomingCalls });
  permission.onNotificationPermissionChange((state) => {
    if (state === "granted") void PushService.permissionGranted(morva);
  });
}

async function main(): Promise<void> {
  // The platform's services, before the start-up sequence.
  setPushProvider(config.pushProvider === "loopback" ? loopbackPushProvider : firebasePushProvider(config.firebaseConfig, config.firebaseVapidKey));
  registerServiceWorker();
  warmSqlite();
  const early = readEarly();
  markStartStep("entry");
  const ownership = await tryOwn();
  markStartStep("owned");
  if (ownership) {
    await startUp(ownership, early);
    return;
  }
  await showOtherWindow(async () => {
    const mine = await takeOver();
    await startUp(mine, readEarly());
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
