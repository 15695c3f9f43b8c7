// MessengerApp: the root. The app lock stands around the one navigation stack; the home screen
// follows the active language and the client's login state. The conversation list is part of the
// start-up code; the login screen, needed only without a stored session, is loaded on demand.
import { lazy, useEffect } from "react";
import { AppLock } from "./app_lock";
import type { MorvaClient } from "./client/client_factory";
import { L10n } from "./base/l10n";
import { CallBar } from "./screens/call/call_bar";
import { RoomsScreen } from "./screens/rooms_screen";
import { openCall } from "./screens/routes";
import { NavigationHost, navigatorKey } from "./ui/navigation";
import { ShortMessageHost } from "./ui/overlays";
import { useObservable } from "./ui/use_observable";

const LoginScreen = lazy(() => import("./screens/login_screen").then((m) => ({ default: m.LoginScreen })));

export function MessengerApp({ morva }: { morva: MorvaClient }) {
  useEffect(() => {
    document.title = "Morva";
  }, []);
  return (
    <AppLock morva={morva}>
      <NavigationHost home={<Home morva={morva} />} />
      <CallBar onOpen={(call) => openCall(morva, call)} />
      <ShortMessageHost />
    </AppLock>
  );
}

function Home({ morva }: { morva: MorvaClient }) {
  const lang = useObservable(L10n.active);
  const state = useObservable(morva.loginState);
  // Also while the client is still starting from the stored session: the stored list shows.
  const loggedIn = state === "loggedIn" && morva.hasSession();
  // Logging in or out replaces the home screen; nothing stays above it.
  useEffect(() => navigatorKey.current.popToHome(), [loggedIn]);
  useEffect(() => {
    document.documentElement.lang = lang;
  }, [lang]);
  return loggedIn ? <RoomsScreen key={lang} morva={morva} /> : <LoginScreen key={lang} morva={morva} />;
}
