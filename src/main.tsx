// The entry point: takes ownership of the client, runs the start-up sequence in its order, then
// renders the root. Steps that belong to features not built yet are not here.
import { createRoot, type Root } from "react-dom/client";
import "./ui/theme.css";
import "./ui/app.css";
import { MessengerApp } from "./app";
import { CallPush, registerMainContext } from "./client/call_push";
import { PushService } from "./client/push";
import { config } from "./base/config";
import { setPushProvider } from "./platform/shared/push_provider";
import { firebasePushProvider } from "./platform/page/firebase_push";
import { loopbackPushProvider } from "./platform/page/loopback_push";
import { createMorvaClient, type MorvaClient } from "./client/client_factory";
import { L10n } from "./base/l10n";
import { englishTexts } from "./base/l10n_table";
import { debugLog } from "./base/log";
import { NoTraces, NoTracesObserver } from "./client/no_traces";
import { CallManager, currentCallManager } from "./client/calls";
import { incomingCalls } from "./platform/page/incoming_call";
import { Ringtone } from "./platform/page/ringtone";
import { openCall } from "./screens/routes";
import { showMessage } from "./ui/overlays";
import { AppLockSettings } from "./platform/page/app_lock_settings";
import { appLifecycle } from "./platform/page/lifecycle";
import { navigatorKey } from "./ui/navigation";
import { missingFeatures } from "./platform/page/browser_support";
import { reloadToTakeOver, takeOver, tryOwn, type Ownership } from "./platform/page/window_owner";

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

async function startUp(ownership: Ownership): Promise<void> {
  // Another window may take over at any moment, even before the client exists: from then on this
  // window starts nothing more.
  let client: MorvaClient | null = null;
  let released = false;
  ownership.onRelease(async () => {
    released = true;
    await client?.stop();
    await showOtherWindow(reloadToTakeOver);
  });
  // 1. The UI binding is ready once the root exists; platform services need nothing more here.
  // 2. The client over its local database.
  client = await createMorvaClient();
  if (released) {
    await client.stop();
    return;
  }
  // 3. The page side of the push handler's named port: every message asks for one sync.
  const owned = client;
  registerMainContext(() => {
    if (owned.isLoggedIn()) owned.syncNow();
  });
  // 4. The stored session, without waiting for the first sync.
  try {
    await client.initFromStoredSession();
  } catch (err) {
    if (released) return;
    debugLog("Init bez sačuvane sesije: ", err);
  }
  if (released) return;
  // The app may be killed once in the background: keep what the last syncs brought.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") {
      void owned.flushStore().then((saved) => {
        if (saved) debugLog("[Baza] Stanje sačuvano pre pozadine");
      });
    }
  });
  // 5. The language, 6. the app-lock switch, 7. the no-traces switch.
  await L10n.load();
  await AppLockSettings.load().catch((err) => debugLog("Zaključavanje nije učitano: ", err));
  await NoTraces.load().catch((err) => debugLog("Bez tragova nije učitano: ", err));
  if (released) return;
  // 8. With no traces on, local message data goes before anything is shown.
  if (NoTraces.enabled.value) await NoTraces.wipe(owned);
  if (released) return;
  // 9. The no-traces observer, always: the switch may be turned on later.
  appLifecycle.install();
  new NoTracesObserver(owned, {
    lifecycle: appLifecycle.state,
    callInProgress: () => currentCallManager?.inCall ?? false,
    returnToFirstScreen: () => navigatorKey.current.popToHome(),
  });
  // 11. The call manager: it becomes the process-wide one and takes the incoming-call decisions.
  new CallManager(owned, {
    createRingtonePlayer: () => new Ringtone(),
    incomingCalls,
    inForeground: () => appLifecycle.state.value === "resumed",
    showCallScreen: (call) => openCall(owned, call),
    showMessage,
  });
  // 12. Calls answered on the incoming-call service reach the call manager.
  await CallPush.init(owned, incomingCalls);
  if (released) return;
  // 13. The root.
  render(<MessengerApp client={owned} />);
  // 14. Push registration; the first screen does not wait for it.
  void PushService.init(owned, { calls: incomingCalls });
}

async function main(): Promise<void> {
  // The platform's services, before the start-up sequence.
  setPushProvider(config.pushProvider === "loopback" ? loopbackPushProvider : firebasePushProvider(config.firebaseConfig, config.firebaseVapidKey));
  registerServiceWorker();
  const ownership = await tryOwn();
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
  navigator.serviceWorker.register("/sw.js", { type: "module", scope: "/" }).catch((err) => debugLog("Service worker: ", err));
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
