// MessengerApp: the root. The app lock stands around the one navigation stack; the home screen
// follows the active language and the client's login state. The conversation list is part of the
// start-up code; the login screen, needed only without a stored session, and the call bar, needed
// only once a call can exist, are loaded on demand.
import { lazy, Suspense, useEffect, type ComponentProps, type ComponentType } from "react";
import { AppLock } from "./app_lock";
import type { MorvaClient } from "./client/client_factory";
import { L10n } from "./base/l10n";
import { debugLog } from "./base/log";
import { RoomsScreen } from "./screens/rooms_screen";
import { openCall } from "./screens/routes";
import { dropFirstScreen } from "./storage/first_screen";
import { loadMoreIcons } from "./ui/icon";
import { firstScreenDone } from "./ui/list_painted";
import { NavigationHost, navigatorKey } from "./ui/navigation";
import { ShortMessageHost } from "./ui/overlays";
import { useObservable } from "./ui/use_observable";

// The login form's field icons are among the other screens' icons: they come with it.
const LoginScreen = lazy(() => Promise.all([import("./screens/login_screen"), loadMoreIcons()]).then(([m]) => ({ default: m.LoginScreen })));
// Without its code (a failed fetch) there is no call bar, and the rest of the app stays.
const CallBar = lazy<ComponentType<ComponentProps<typeof import("./screens/call/call_bar").CallBar>>>(() =>
  import("./screens/call/call_bar").then(
    (m) => ({ default: m.CallBar }),
    (err: unknown) => {
      debugLog("[Start] Traka poziva se ne učitava: ", err);
      return { default: () => null };
    },
  ),
);

/** `listBeforeSession`: start-up draws the list from the first screen's snapshot while the stored
 * session is still being read; it renders the root again without it once the session is known. */
export function MessengerApp({ morva, listBeforeSession = false }: { morva: MorvaClient; listBeforeSession?: boolean }) {
  const later = useObservable(firstScreenDone);
  useEffect(() => {
    document.title = "Morva";
  }, []);
  return (
    <AppLock morva={morva}>
      <NavigationHost home={<Home morva={morva} listBeforeSession={listBeforeSession} />} />
      {later && (
        <Suspense fallback={null}>
          <CallBar onOpen={(call) => openCall(morva, call)} />
        </Suspense>
      )}
      <ShortMessageHost />
    </AppLock>
  );
}

function Home({ morva, listBeforeSession }: { morva: MorvaClient; listBeforeSession: boolean }) {
  const lang = useObservable(L10n.active);
  const state = useObservable(morva.loginState);
  // Also while the client is still starting from the stored session: the stored list shows.
  const loggedIn = (state === "loggedIn" && morva.hasSession()) || listBeforeSession;
  // Logging in or out replaces the home screen; nothing stays above it. With the login screen
  // shown, no snapshot of a list may stay behind.
  useEffect(() => {
    navigatorKey.current.popToHome();
    if (!loggedIn) dropFirstScreen();
  }, [loggedIn]);
  useEffect(() => {
    document.documentElement.lang = lang;
  }, [lang]);
  return loggedIn ? <RoomsScreen key={lang} morva={morva} /> : <LoginScreen key={lang} morva={morva} />;
}
