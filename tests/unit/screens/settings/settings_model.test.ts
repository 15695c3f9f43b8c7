// The settings model's profile rules, with a real matrix-js-sdk client against a scripted
// homeserver on the loopback interface and the page's dialogs answered by the test: what a failed
// change shows (never the server's words), what a change reads afterwards, and that a page left
// while its dialog was open sends nothing.
import { beforeAll, describe, expect, it } from "vitest";
import type { MatrixClient } from "matrix-js-sdk";
import type { MorvaClient } from "../../../../src/client/client_factory";
import type { PickedImage } from "../../../../src/platform/page/image_picker";
import { SettingsModel, type AvatarChoice, type SettingsAsks } from "../../../../src/screens/settings/settings_model";
import { answer, loopbackHomeserver } from "../../fixtures/homeserver";
import { useLanguage } from "../../fixtures/l10n";
import { loggedInClient, ME } from "../../fixtures/matrix";

/**
 * The user id is encoded because it is one path segment here, and the routes must match the path
 * the client really requests.
 */
const PROFILE = `/_matrix/client/v3/profile/${encodeURIComponent(ME)}`;
const NAME = `${PROFILE}/displayname`;
const AVATAR = `${PROFILE}/avatar_url`;
const UPLOAD = "/_matrix/media/v3/upload";

const hs = loopbackHomeserver({ freshEachTest: true });
beforeAll(() => useLanguage("sr"));

function morvaOf(matrix: MatrixClient): MorvaClient {
  return {
    matrix,
    deviceDisplayName: "Morva Android",
    // Attaches to the one client at once and hands back its detach function, or an empty one if
    // `attach` gave none, so the caller has something to call either way.
    eachClient: (attach: (m: MatrixClient) => (() => void) | void) => attach(matrix) ?? (() => {}),
  } as unknown as MorvaClient;
}

const picked: PickedImage = { name: "p.jpg", read: async () => ({ data: new Blob([new Uint8Array([1, 2, 3])]), width: 3, height: 1 }) };

/** The dialogs, each answering what the test set (or waiting for `gate` first). */
function asks(answers: { avatar?: AvatarChoice; name?: string; gate?: Promise<void> } = {}) {
  const messages: string[] = [];
  const picks: string[] = [];
  const dialogs: SettingsAsks = {
    avatarChoice: async () => {
      // Without a gate this awaits undefined and goes on in the next microtask. With one, the
      // dialog stays open until the test resolves it.
      await answers.gate;
      return answers.avatar;
    },
    pickImage: async (source) => {
      // Notes which source was asked for, so a test can check that the choice was passed on, or
      // that no picker opened at all.
      picks.push(source);
      return picked;
    },
    displayName: async () => {
      await answers.gate;
      return answers.name;
    },
    notificationPermission: async () => {},
    // From here on the dialogs answer as if dismissed or refused. The profile tests need them just
    // to fill the interface.
    notificationContent: async () => undefined,
    language: async () => undefined,
    theme: async () => undefined,
    noTracesConsent: async () => false,
    logoutConsent: async () => false,
    deleteAccountConsent: async () => false,
    openBlockedUsers: async () => {},
    message: (text) => messages.push(text),
  };
  return { dialogs, messages, picks };
}

describe("the settings model's profile", () => {
  it("a new photo is uploaded and set, and the profile is read again", async () => {
    // Plays the server's stored avatar: the GET below reports it and the PUT replaces it.
    let avatar = "mxc://localhost/old";
    // A function instead of a fixed answer, so each GET reads `avatar` as it is at that moment. A
    // fixed one would keep reporting the old picture after the change.
    hs.on("GET", PROFILE, (req, res) => answer({ json: { displayname: "Ana", avatar_url: avatar } }, req, res))
      .on("POST", UPLOAD, { json: { content_uri: "mxc://localhost/new" } })
      .on("PUT", AVATAR, (req, res) => {
        // Takes the address from the request body, so the later profile shows what the model
        // really sent, not what the test expects.
        avatar = (JSON.parse(req.body) as { avatar_url: string }).avatar_url;
        answer({ json: {} }, req, res);
      });
    const { dialogs, messages, picks } = asks({ avatar: "camera" });
    const model = new SettingsModel(morvaOf(loggedInClient(hs.url)), dialogs);
    await model.refresh();
    expect(model.profile).toEqual({ displayName: "Ana", avatarUrl: "mxc://localhost/old" });
    await model.changeAvatar();
    expect(picks).toEqual(["camera"]);
    expect(messages).toEqual(["Slika profila je promenjena."]);
    // "old" was checked before the change, so "new" here shows that the uploaded address went
    // through the PUT and came back into the model.
    expect(model.profile.avatarUrl).toBe("mxc://localhost/new");
    model.dispose();
  });

  it("a failed change says so in the app's words, never the server's, and keeps the profile", async () => {
    // This profile has no avatar, and neither change below gets through, so the refresh at the end
    // must give exactly the name "Ana".
    hs.on("GET", PROFILE, { json: { displayname: "Ana" } })
      .on("POST", UPLOAD, { status: 500, json: { errcode: "M_UNKNOWN", error: "disk /var/lib/synapse full" } })
      .on("PUT", NAME, { status: 500, json: { errcode: "M_UNKNOWN", error: "disk /var/lib/synapse full" } });
    const { dialogs, messages } = asks({ avatar: "gallery", name: "Ana Nova" });
    const model = new SettingsModel(morvaOf(loggedInClient(hs.url)), dialogs);
    // The upload is what fails here, before there is an address to set, which is why no PUT for
    // the avatar may follow.
    await model.changeAvatar();
    await model.editName();
    expect(messages).toEqual(["Promena slike nije uspela: Nije uspelo. Pokušaj ponovo.", "Ime nije sačuvano."]);
    // The server's error text contains this word, so its absence shows that none of that text
    // leaked into either message.
    expect(messages.join()).not.toContain("synapse");
    expect(hs.requests("PUT", AVATAR)).toEqual([]);
    await model.refresh();
    expect(model.profile).toEqual({ displayName: "Ana" });
    model.dispose();
  });

  it("a page left while its dialog was open sends nothing and shows nothing", async () => {
    // Both PUTs would succeed if they were sent, so a request that slips out is recorded instead
    // of failing for some other reason.
    hs.on("GET", PROFILE, { json: { displayname: "Ana", avatar_url: "mxc://localhost/old" } }).on("PUT", AVATAR, { json: {} }).on("PUT", NAME, { json: {} });
    let open!: () => void;
    // The promise's executor runs at once, so `open` is assigned before anything can call it. This
    // is what the `!` in its declaration relies on.
    const gate = new Promise<void>((r) => (open = r));
    const { dialogs, messages, picks } = asks({ avatar: "remove", name: "Ana Nova", gate });
    const model = new SettingsModel(morvaOf(loggedInClient(hs.url)), dialogs);
    // The order matters: both changes start and wait at the gate, the page is disposed, and only
    // then do the dialogs answer. Each change must notice the disposal after its dialog returns.
    const avatar = model.changeAvatar();
    const name = model.editName();
    model.dispose();
    open();
    await Promise.all([avatar, name]);
    expect(picks).toEqual([]);
    expect(messages).toEqual([]);
    // GETs are left out because reading the profile is allowed. The rule is that nothing gets
    // changed on the server.
    expect(hs.seen.filter((r) => r.method !== "GET")).toEqual([]);
  });

  it("a name dialog closed without a name, or with a blank one, sends nothing", async () => {
    hs.on("GET", PROFILE, { json: {} }).on("PUT", NAME, { json: {} });
    // Undefined stands for a dialog closed without an answer, and the blanks for a name that is
    // empty once trimmed. Each gets its own model.
    for (const name of [undefined, "   "]) {
      const { dialogs, messages } = asks({ name });
      const model = new SettingsModel(morvaOf(loggedInClient(hs.url)), dialogs);
      await model.editName();
      expect(messages).toEqual([]);
      model.dispose();
    }
    // Checked after the loop, so it covers both cases together.
    expect(hs.requests("PUT", NAME)).toEqual([]);
  });
});
