// Push registration: the pusher body as the homeserver receives it, and when it is (re)sent: at
// start, at login, at token refresh, once notifications are allowed, and after a failed network
// when it is back; what a missing configuration, gateway, token or permission does; and the
// one-time full-screen question.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildPusher, PushService, resetPushServiceForTests, type Pusher, type PushClient } from "../../../src/client/push";
import { Observable } from "../../../src/base/observable";
import { setLogSink } from "../../../src/base/log";
import { L10n } from "../../../src/base/l10n";
import { memorySettings, setSettingsStore, type SettingsStore } from "../../../src/platform/shared/settings_store";
import { firebasePushProvider } from "../../../src/platform/page/firebase_push";
import { firebaseProvider, type PermissionState, type PushProvider } from "../../../src/platform/shared/push_provider";
import { Emitter } from "../../../src/base/observable";

/** A configuration with every key the SDK needs (values of no real project). */
const FULL_CONFIG = JSON.stringify({ apiKey: "key", appId: "1:2:web:3", projectId: "morva-test", messagingSenderId: "2" });
import type { LoginState } from "../../../src/client/client_factory";
import { useLanguage } from "../fixtures/l10n";

describe("buildPusher", () => {
  it("lists the members in the order the homeserver is sent them", () => {
    const pusher = buildPusher("tok", "Morva Android", "push.morva.rs", "rs.morva.app");
    // Compared as a string because toEqual ignores the order of members.
    expect(JSON.stringify(pusher)).toBe(
      '{"app_id":"rs.morva.app","pushkey":"tok","app_display_name":"Morva",' +
        '"data":{"format":"event_id_only","url":"https://push.morva.rs/_matrix/push/v1/notify"},' +
        '"device_display_name":"Morva Android","kind":"http","lang":"sr","append":false}',
    );
    expect(pusher).not.toHaveProperty("profile_tag");
  });

  it.each([
    ["a stored name", "Telefon", "Telefon"],
    ["no name", undefined, "Android"],
    ["an empty name", "", "Android"],
  ])("device name from %s", (_, stored, sent) => {
    // An empty stored name counts as none: both "" and undefined are sent as "Android".
    expect(buildPusher("t", stored, "h").device_display_name).toBe(sent);
  });

  it("says Serbian whatever the app's language", async () => {
    await useLanguage("en");
    // Makes sure the switch to English took effect; without it the next check could pass while the
    // app was still Serbian.
    expect(L10n.isEnglish).toBe(true);
    expect(buildPusher("t", "d", "h").lang).toBe("sr");
    // The language is shared by the whole file, so a fresh store and a new load undo the change
    // for the tests that follow.
    setSettingsStore(memorySettings());
    await L10n.load();
  });
});

/**
 * The handles by which a test steers the service and sees what it did: flags and states are set
 * from outside, while sent, requested and log collect the results.
 */
interface Fakes {
  client: PushClient & { sent: Pusher[]; loginState: Observable<LoginState>; loggedIn: boolean; connectionBack: Emitter };
  provider: PushProvider & { token: string | null; refresh(): void; state: PermissionState; failInit: boolean };
  calls: { allowed: boolean; requested: number; fail: boolean; mayUseFullScreenIntents(): Promise<boolean>; requestFullScreenIntentPermission(): Promise<void> };
  settings: SettingsStore;
  online: Emitter;
  log: string[];
}

/**
 * The fakes read their flags at the moment of the call, so a test may change them after this
 * returns. The log sink is replaced here too, so each set of fakes starts with an empty log.
 */
function fakes(): Fakes {
  const refreshListeners = new Set<() => void>();
  const log: string[] = [];
  setLogSink((line) => log.push(line));
  // The methods refer to client by name and not through this, so they also work when passed on
  // detached from the object.
  const client = {
    sent: [] as Pusher[],
    connectionBack: new Emitter(),
    onConnectionBack(l: () => void) {
      return client.connectionBack.subscribe(l);
    },
    loggedIn: true,
    loginState: new Observable<LoginState>("loggedIn"),
    deviceDisplayName: undefined as string | undefined,
    isLoggedIn() {
      return client.loggedIn;
    },
    async setPusher(p: Pusher) {
      client.sent.push(p);
    },
  };
  const provider = {
    token: "token-1" as string | null,
    state: "granted" as PermissionState,
    failInit: false,
    async init() {
      if (provider.failInit) throw new Error("no Firebase configuration in this build");
    },
    async permission() {
      return provider.state;
    },
    async getToken() {
      return provider.token;
    },
    onTokenRefresh(l: () => void) {
      refreshListeners.add(l);
      return () => refreshListeners.delete(l);
    },
    // Only tells that the token changed and does not hand it over; the new value is read through
    // getToken, so a test sets token before calling this.
    refresh() {
      for (const l of refreshListeners) l();
    },
  };
  const calls = {
    allowed: false,
    requested: 0,
    fail: false,
    async mayUseFullScreenIntents() {
      if (calls.fail) throw new Error("service gone");
      return calls.allowed;
    },
    async requestFullScreenIntentPermission() {
      calls.requested++;
    },
  };
  return { client, provider, calls, settings: memorySettings(), online: new Emitter(), log };
}

/**
 * The client is not among these because init takes it separately. Tests that need another provider
 * spread the result and put their own provider after it, where it wins.
 */
const deps = (f: Fakes, gatewayHost = "push.morva.test") => ({
  provider: f.provider,
  calls: f.calls,
  settings: f.settings,
  gatewayHost,
  onOnline: (l: () => void) => f.online.subscribe(l),
});

describe("PushService", () => {
  let f: Fakes;
  // A function, so it reads f when called; f is replaced before each test.
  const init = () => PushService.init(f.client, deps(f));

  beforeEach(() => {
    // The service keeps its state outside the tests, so an earlier client or a switched-off push
    // would carry over without this.
    resetPushServiceForTests();
    f = fakes();
  });
  // Puts the sink back to the console, so later lines do not go into a finished test's array.
  afterEach(() => setLogSink((line) => console.debug(line)));

  it("registers at start, at every login and at every token refresh, each time the whole pusher", async () => {
    await init();
    // Polled, so the check holds even if the registration ends after init has resolved.
    await vi.waitFor(() => expect(f.client.sent).toHaveLength(1));
    expect(f.client.sent[0].pushkey).toBe("token-1");
    expect(f.client.sent[0].data.url).toBe("https://push.morva.test/_matrix/push/v1/notify");
    expect(f.client.sent[0].device_display_name).toBe("Android");
    expect(f.log).toContain("Push registrovan");

    // isLoggedIn answers true throughout, so it is the change of state back to loggedIn that
    // brings the second pusher.
    f.client.loginState.value = "loggedOut";
    f.client.loginState.value = "loggedIn";
    await vi.waitFor(() => expect(f.client.sent).toHaveLength(2));

    f.provider.token = "token-2";
    f.provider.refresh();
    await vi.waitFor(() => expect(f.client.sent).toHaveLength(3));
    // Only the pushkey differs; a refresh sends the complete body again and not just the new
    // token.
    expect(f.client.sent[2]).toEqual({ ...f.client.sent[0], pushkey: "token-2" });
    expect(f.client.sent[2].append).toBe(false);
  });

  it("stays off for the process without a configuration", async () => {
    f.provider.failInit = true;
    await init();
    f.client.loginState.value = "softLoggedOut";
    f.client.loginState.value = "loggedIn";
    // Neither a new login nor a direct call gets past the failed init. The exact log below also
    // shows that the reason is told once and not at each attempt.
    await PushService._register(f.client);
    expect(f.client.sent).toEqual([]);
    expect(f.log).toEqual(["Push isključen (Firebase nije podešen): Error: no Firebase configuration in this build"]);
  });

  it.each([
    ["no configuration", "", "Error: no Firebase configuration in this build"],
    ["a configuration that is not JSON", "{projectId", "Error: the Firebase configuration is not JSON"],
    ["a configuration without its keys", '{"projectId":"p"}', 'Error: the Firebase configuration lacks "apiKey"'],
    ["a configuration where no push messaging exists (Node)", FULL_CONFIG, "Error: this browser has no push messaging"],
  ])("the Firebase provider keeps push off with %s", async (_, firebaseConfig, reason) => {
    // The rows fail one step further each time: missing, not parseable, lacking a key, and at last
    // complete, where only the missing browser support under Node stops it.
    await PushService.init(f.client, { ...deps(f), provider: firebasePushProvider(firebaseConfig, "") });
    await PushService._register(f.client);
    expect(f.client.sent).toEqual([]);
    expect(f.log).toEqual(["Push isključen (Firebase nije podešen): " + reason]);
  });

  it("a context that registered no provider keeps push off", async () => {
    // The configuration is complete here, so the reason logged can only come from the context.
    await PushService.init(f.client, { ...deps(f), provider: firebaseProvider(FULL_CONFIG) });
    expect(f.log).toEqual(["Push isključen (Firebase nije podešen): Error: Firebase messaging runs in the app's page only"]);
  });

  it("registers nothing while logged out, and nothing without a token (silently)", async () => {
    // One obstacle at a time: first there is a token but no login, then a login but no token.
    // Neither case writes to the log, unlike a missing configuration or permission.
    f.client.loggedIn = false;
    await init();
    await PushService._register(f.client);
    f.client.loggedIn = true;
    f.provider.token = null;
    await PushService._register(f.client);
    expect(f.client.sent).toEqual([]);
    expect(f.log).toEqual([]);
  });

  it.each([["an empty", ""], ["a blank", "  "]])("%s push gateway host keeps push off, never a pusher to https:///", async (_, host) => {
    // This provider starts without an error, so the host alone keeps push off. Two spaces count as
    // empty, otherwise they would end up in the pusher's URL.
    await PushService.init(f.client, deps(f, host));
    await PushService._register(f.client);
    expect(f.client.sent).toEqual([]);
    expect(f.log).toEqual(["Push isključen (Firebase nije podešen): Error: no push gateway host in this build"]);
  });

  it.each<PermissionState>(["default", "denied"])("asks nothing itself while notifications are %s, and registers once the page's question is answered yes", async (state) => {
    // Set before init, so the first registration already meets the missing permission; it logs
    // that it waits and does not open the full-screen question either.
    f.provider.state = state;
    await init();
    await PushService._register(f.client);
    expect(f.client.sent).toEqual([]);
    expect(f.calls.requested).toBe(0);
    expect(f.log).toContain("Push čeka dozvolu za obaveštenja: " + state);

    f.provider.state = "granted";
    f.calls.allowed = true;
    // Awaited to the end, so the pusher can be checked without polling. The same call deals with
    // the full-screen question: it is stored as asked, and as the phone already allows it there is
    // no need for the system page.
    await PushService.permissionGranted(f.client);
    expect(f.client.sent).toHaveLength(1);
    expect(await f.settings.getBool("fullscreen_asked")).toBe(true);
    expect(f.log.at(-1)).toBe("Push registrovan");
  });

  // The two errors differ in what may be tried again: this one never got an answer, the next
  // carries the homeserver's status 400.
  const networkDown = Object.assign(new Error("fetch failed"), { name: "ConnectionError" });
  const refused = Object.assign(new Error("M_UNKNOWN: bad pusher"), { httpStatus: 400, errcode: "M_UNKNOWN" });
  // Fails the first sending only and passes later ones to the fake it replaced, so a second
  // attempt shows up in sent. It has to be called before init, which makes the first attempt.
  const failingOnce = (err: Error) => {
    const setPusher = f.client.setPusher;
    let failed = false;
    f.client.setPusher = async (p) => {
      if (!failed) {
        failed = true;
        throw err;
      }
      await setPusher(p);
    };
  };

  // Each row takes the fakes as a parameter because f has no value yet when the table is built.
  it.each([
    ["the device reports its network back", (x: Fakes) => x.online.emit()],
    ["the client's sync works again", (x: Fakes) => x.client.connectionBack.emit()],
  ])("a registration the network failed is tried once more when %s", async (_, back) => {
    failingOnce(networkDown);
    await init();
    // The failure must be logged before the network comes back; a signal sent earlier would find
    // no failed registration to repeat.
    await vi.waitFor(() => expect(f.log).toEqual(["Registracija push-a nije uspela: ConnectionError: fetch failed"]));
    expect(f.client.sent).toEqual([]);
    back(f);
    await vi.waitFor(() => expect(f.client.sent).toHaveLength(1));
    expect(f.log.at(-1)).toBe("Push registrovan");
    // Registered: later signs of the network send nothing more.
    f.online.emit();
    f.client.connectionBack.emit();
    await PushService._register(f.client);
    // One pusher from the retry and one from the direct call just above. Had the two signals sent
    // something as well, there would be more than two.
    expect(f.client.sent).toHaveLength(2);
  });

  it("a pusher the homeserver refused is not sent again when the network comes back", async () => {
    failingOnce(refused);
    await init();
    await vi.waitFor(() => expect(f.log).toEqual(["Registracija push-a nije uspela: Error: M_UNKNOWN: bad pusher"]));
    f.online.emit();
    f.client.connectionBack.emit();
    await Promise.resolve();
    // A repeated attempt would succeed, since only the first sending fails, and would then appear
    // here. The single log line shows that no second failure happened either.
    expect(f.client.sent).toEqual([]);
    expect(f.log).toHaveLength(1);
  });
});

describe("_askFullScreenOnce", () => {
  let f: Fakes;
  beforeEach(async () => {
    resetPushServiceForTests();
    f = fakes();
    f.provider.failInit = true; // only the question is under test
    // The settings and calls given to init are used by the question even though init fails, and no
    // registration runs beside it to ask a second time.
    await PushService.init(f.client, deps(f));
  });

  it("never sends a phone that already allows it to the system page, and remembers asking", async () => {
    f.calls.allowed = true;
    await PushService._askFullScreenOnce();
    expect(f.calls.requested).toBe(0);
    // The flag is stored although no page was opened, so a later registration does not check
    // again.
    expect(await f.settings.getBool("fullscreen_asked")).toBe(true);
  });

  it("asks once when not allowed", async () => {
    await PushService._askFullScreenOnce();
    // The second call is stopped by the stored flag, as the phone still does not allow it.
    await PushService._askFullScreenOnce();
    expect(f.calls.requested).toBe(1);
    expect(await f.settings.getBool("fullscreen_asked")).toBe(true);
  });

  it("leaves the flag unset after a failure, so the next registration asks again", async () => {
    f.calls.fail = true;
    // The error stays inside, so a broken service cannot make the registration that asks the
    // question fail.
    await expect(PushService._askFullScreenOnce()).resolves.toBeUndefined();
    expect(await f.settings.getBool("fullscreen_asked")).toBe(false);
    f.calls.fail = false;
    await PushService._askFullScreenOnce();
    // The failed attempt broke off at the check, before the request, so only the second one
    // counts.
    expect(f.calls.requested).toBe(1);
  });
});
