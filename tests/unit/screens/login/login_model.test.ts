// The login model against a scripted homeserver on the loopback interface: the form's own check
// sends nothing, Enter while a request runs sends no second one, a refused login shows its text
// and switching the form clears it.
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TEXT_ENTER_CREDENTIALS, TEXT_WRONG_CREDENTIALS } from "../../../../src/client/auth";
import type { MorvaClient } from "../../../../src/client/client_factory";
import { LoginModel } from "../../../../src/screens/login/login_model";
import type { StoredSession } from "../../../../src/storage/session";
import { held, loopbackHomeserver } from "../../fixtures/homeserver";
import { useLanguage } from "../../fixtures/l10n";

const LOGIN = "/_matrix/client/v3/login";
const VERSIONS = "/_matrix/client/versions";

const hs = loopbackHomeserver({ freshEachTest: true });
beforeAll(() => useLanguage("sr"));
// Both GET answers are set up again before each test, so the tests add just their own answer for
// the login POST.
beforeEach(() => {
  hs.on("GET", VERSIONS, { json: { versions: ["v1.11"] } }).on("GET", LOGIN, { json: { flows: [{ type: "m.login.password" }] } });
});

function morva(started: StoredSession[] = []): MorvaClient {
  // A stub with the two members these tests supply. `startSession` records the session in the
  // caller's array, which lets a test see whether a login got that far.
  return { heldDeviceId: null, startSession: async (s: StoredSession) => void started.push(s) } as unknown as MorvaClient;
}

function noteSignIn(seen: [string, boolean][]) {
  // Keeps the callback's two arguments as a pair, so one comparison checks both the number of
  // calls and their values.
  return (password: string, registered: boolean) => void seen.push([password, registered]);
}

function filled(model: LoginModel, user: string, password: string): void {
  model.set("server", hs.url);
  model.set("user", user);
  model.set("password", password);
}

describe("LoginModel", () => {
  it("the form's own check shows its text and sends nothing", async () => {
    const model = new LoginModel(morva(), noteSignIn([]));
    // The user is two blanks while the password is filled in, so it is the blank name that makes
    // the check refuse.
    filled(model, "  ", "secret");
    await model.submit();
    expect(model.error).toBe(TEXT_ENTER_CREDENTIALS);
    // `seen` covers all paths, so this also rules out the versions and login-flow requests, not
    // just the POST.
    expect(hs.seen).toEqual([]);
  });

  it("sends one login while one runs, and starts the session it gives", async () => {
    // The server keeps this answer back until `release`, which holds the first login open for as
    // long as the test needs.
    const answer = held();
    hs.on("POST", LOGIN, answer.reply);
    const started: StoredSession[] = [];
    const signedIn: [string, boolean][] = [];
    const model = new LoginModel(morva(started), noteSignIn(signedIn));
    filled(model, " ana ", "secret");
    const first = model.submit();
    // Once the request has reached the server, the first submit is surely under way, so the second
    // one below meets a busy model.
    await answer.arrived;
    expect(model.busy).toBe(true);
    // This has to finish while the first answer is still held. A second submit that waited for the
    // first would hang here, since the release comes after it.
    await model.submit();
    answer.release({ json: { user_id: "@ana:localhost", access_token: "t", device_id: "D" } });
    await first;
    // A list with one entry proves that a single POST went out, and its user shows that " ana "
    // was trimmed to "ana" on the way.
    expect(hs.jsonBodies("POST", LOGIN).map((b) => (b as { identifier: unknown }).identifier)).toEqual([{ type: "m.id.user", user: "ana" }]);
    expect(started.map((s) => s.userId)).toEqual(["@ana:localhost"]);
    // The callback gets the password as typed, and false for `registered` because this was a
    // login.
    expect(signedIn).toEqual([["secret", false]]);
    expect([model.busy, model.error]).toEqual([false, null]);
  });

  it("a refused login shows the wrong-credentials text; switching the form clears it", async () => {
    hs.on("POST", LOGIN, { status: 403, json: { errcode: "M_FORBIDDEN", error: "Invalid username or password" } });
    const started: StoredSession[] = [];
    const signedIn: [string, boolean][] = [];
    const model = new LoginModel(morva(started), noteSignIn(signedIn));
    filled(model, "ana", "wrong");
    await model.submit();
    expect(model.error).toBe(TEXT_WRONG_CREDENTIALS);
    // Neither the session nor the sign-in callback may be reached after a refusal.
    expect([started, signedIn]).toEqual([[], []]);
    model.switchMode();
    expect([model.mode, model.error]).toEqual(["register", null]);
  });
});
