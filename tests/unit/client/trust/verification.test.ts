// The rules of the security-code check: the trust status of a person, the SAS emoji table, the
// cancel-code texts, and the mapping of the library's verification phases to stages and views.
import { EventEmitter } from "node:events";
import { beforeEach, describe, expect, it } from "vitest";
import type { MatrixClient } from "matrix-js-sdk";
import { L10n, tr } from "../../../../src/base/l10n";
import { UserVerificationStatus, VerificationPhase, type ShowSasCallbacks, type VerificationRequest } from "matrix-js-sdk/lib/crypto-api";
import { DeviceVerification } from "matrix-js-sdk/lib/models/device";
import { FakeClock } from "../../fixtures/fake_clock";
import {
  cancelText,
  SAS_EMOJI,
  sasCodes,
  sasEmojiIndex,
  settleCheckedIdentity,
  trustStatusOf,
  Verification,
  verificationState,
  verificationView,
  type VerificationFacts,
  type VerificationState,
} from "../../../../src/client/trust/verification";

describe("trust status from the library's identity facts", () => {
  // The library's own answers: its identity status (verified now, verified before, known) and the
  // person's devices with their verification.
  function fakeMatrix(identity: UserVerificationStatus, devices: readonly boolean[] | null): MatrixClient {
    const crypto = {
      getUserVerificationStatus: async () => identity,
      // Null and an empty list differ: null leaves the person out of the map altogether, while []
      // gives the person an entry with no devices. The first leads to no status, the second to
      // "notVerified".
      getUserDeviceInfo: async () =>
        new Map(devices === null ? [] : [["@b:x", new Map(devices.map((v, i) => [`D${i}`, { verified: v ? DeviceVerification.Verified : DeviceVerification.Unverified }]))]]),
    };
    return { getCrypto: () => crypto } as unknown as MatrixClient;
  }
  // [name, verified now, verified before, known, devices verified (null: no device list), status]
  const cases: Array<[string, boolean, boolean, boolean, boolean[] | null, string | null]> = [
    ["never seen: no identity", false, false, false, [true, true], "notVerified"],
    ["no device list", true, true, true, null, null],
    ["identity verified, every device signed", true, true, true, [true, true], "verified"],
    ["identity verified, a new unsigned device", true, true, true, [true, false], "newUnverifiedDevice"],
    ["identity known, never verified, a device verified directly", false, false, true, [true], "verified"],
    ["identity known, never verified, an unverified device", false, false, true, [true, false], "notVerified"],
    ["identity known and no devices proves nothing", false, false, true, [], "notVerified"],
    ["reset: verified before, not now (a new master key)", false, true, true, [false], "identityChanged"],
    ["reset, even while an old device is still verified", false, true, true, [true, false], "identityChanged"],
    ["reset, then the new identity checked", true, true, true, [true], "verified"],
    ["reset, then the earlier verification withdrawn", false, false, true, [false], "notVerified"],
  ];
  // The cases fix an order of precedence. A missing device list gives null even for a verified
  // identity. Verified before but not now gives "identityChanged", whatever the devices say. With
  // a verified identity, one unsigned device in [true, false] lowers the result to
  // "newUnverifiedDevice". Without one, a known identity needs at least one device and all of them
  // verified.
  it.each(cases)("%s", async (_name, now, before, known, devices, want) => {
    const matrix = fakeMatrix(new UserVerificationStatus(now, before, known), devices);
    expect(await trustStatusOf(matrix, "@b:x")).toBe(want);
  });

  it("a missing user ID has no status", async () => {
    // The facts here would give "verified", so the null comes from the missing ID alone.
    expect(await trustStatusOf(fakeMatrix(new UserVerificationStatus(true, true, true), [true]), undefined)).toBeNull();
  });
});

describe("SAS emoji table", () => {
  it("has the 64 entries of the Matrix protocol's table, indexed by the 6-bit numbers, named in the app's language", () => {
    // Six bits give the numbers 0 to 63, so a shorter table would leave some codes without an
    // emoji.
    expect(SAS_EMOJI).toHaveLength(64);
    // `sasEmojiIndex` looks an entry up by its emoji, so a duplicate would make the index
    // ambiguous.
    expect(new Set(SAS_EMOJI.map(([e]) => e)).size).toBe(64);
    // Read over the phone: no two names may sound the same, in either language.
    for (const lang of ["sr", "en"] as const) {
      // The active language is shared state that `tr` reads when called, so it must be set before
      // the names are translated.
      L10n.active.value = lang;
      expect(new Set(SAS_EMOJI.map(([, name]) => tr(name).toLowerCase())).size).toBe(64);
    }
    // Samples from both ends and the middle, as a shifted table would show different emoji on the
    // two devices. Entries 21 and 53 carry a variation selector.
    const table: Array<[number, string, string, string]> = [
      [0, "🐶", "Pas", "Dog"],
      [9, "🐓", "Petao", "Rooster"],
      [21, "☁️", "Oblak", "Cloud"],
      [31, "🤖", "Robot", "Robot"],
      [34, "🔧", "Francuski ključ", "Spanner"],
      [36, "👍", "Palčić gore", "Thumbs Up"],
      [41, "💡", "Sijalica", "Light Bulb"],
      [47, "🔑", "Ključ", "Key"],
      [53, "✈️", "Avion", "Aeroplane"],
      [63, "📌", "Čioda", "Pin"],
    ];
    for (const [i, emoji, serbian, english] of table) {
      // The table holds the Serbian name, which also serves as the key for translation: `tr` turns
      // it into the English one and returns it unchanged in Serbian.
      expect(SAS_EMOJI[i]).toEqual([emoji, serbian]);
      L10n.active.value = "en";
      expect(tr(SAS_EMOJI[i][1])).toBe(english);
      L10n.active.value = "sr";
      expect(tr(SAS_EMOJI[i][1])).toBe(serbian);
    }
  });

  it("finds an emoji with or without its variation selector", () => {
    // The table's cloud includes the selector, yet the bare character must match too, since the
    // same emoji can arrive in either form. An emoji outside the table gives -1.
    expect(sasEmojiIndex("☁")).toBe(21);
    expect(sasEmojiIndex("☁️")).toBe(21);
    expect(sasEmojiIndex("🦖")).toBe(-1);
  });

  const callbacks = (sas: ShowSasCallbacks["sas"]): ShowSasCallbacks => ({ sas, confirm: async () => {}, mismatch: () => {}, cancel: () => {} });
  it("gives the library's emoji as table indices, and falls back to the numbers", () => {
    // The library's own names are replaced by "whatever" to show that only the emoji is matched;
    // the name shown comes from the app's table.
    const seven = [0, 1, 2, 29, 37, 53, 63].map((i) => [SAS_EMOJI[i][0], "whatever"] as [string, string]);
    expect(sasCodes(callbacks({ emoji: seven, decimal: [1, 2, 3] }))?.emoji).toEqual([0, 1, 2, 29, 37, 53, 63]);
    expect(sasCodes(callbacks({ decimal: [1111, 2222, 3333] }))).toEqual({ decimal: [1111, 2222, 3333] });
    // Six of the seven are known, but one unknown emoji drops them all in favour of the numbers. A
    // partial row could not be compared with the other person's seven.
    const unknown = [...seven.slice(0, 6), ["🦖", "Dino"] as [string, string]];
    expect(sasCodes(callbacks({ emoji: unknown, decimal: [4, 5, 6] }))).toEqual({ decimal: [4, 5, 6] });
    // Before the library shows any codes there are no callbacks, and the result is null instead of
    // an empty set.
    expect(sasCodes(null)).toBeNull();
  });
});

describe("cancelText", () => {
  // The language is shared between tests and the last one here switches to English, so each test
  // starts by setting it again.
  beforeEach(() => {
    L10n.active.value = "sr";
  });
  // Both mismatch codes must give the warning with the contact address, because they mean the
  // check itself failed. A code without its own text and a missing code share the general "try
  // again" message.
  const cases: Array<[string | null, string]> = [
    ["m.mismatched_sas", "Kodovi se NE poklapaju. Ne šalji osetljive poruke u ovom razgovoru i javi nam se na help@x.rs."],
    ["m.key_mismatch", "Kodovi se NE poklapaju. Ne šalji osetljive poruke u ovom razgovoru i javi nam se na help@x.rs."],
    ["m.user", "Provera je otkazana."],
    ["m.timeout", "Isteklo je vreme za proveru. Pokušaj ponovo."],
    ["m.unknown_method", "Provera nije završena. Pokušaj ponovo."],
    [null, "Provera nije završena. Pokušaj ponovo."],
  ];
  it.each(cases)("%s", (code, want) => expect(cancelText(code, "help@x.rs")).toBe(want));

  it("in English the mismatch text ends with the same address", () => {
    L10n.active.value = "en";
    expect(cancelText("m.mismatched_sas", "help@x.rs")).toBe("The codes do NOT match. Don't send sensitive messages in this chat and contact us at help@x.rs.");
  });
});

describe("verification stages and views", () => {
  // An untouched incoming request. Each case overrides only the facts it is about, so the first
  // case, with no overrides, shows what this base itself means.
  const base: VerificationFacts = {
    phase: VerificationPhase.Requested,
    initiatedByMe: false,
    sasShown: false,
    confirmed: false,
    needsSecretStorage: false,
    failed: false,
  };
  // The order of the checks shows where facts overlap: `confirmed` wins over `sasShown`, and
  // `needsSecretStorage` wins over `sasShown` and over a missing phase, but a cancelled phase wins
  // over `needsSecretStorage`. Otherwise the dialog would keep asking for a recovery key after the
  // check had ended.
  const cases: Array<[string, Partial<VerificationFacts>, VerificationState, string]> = [
    ["an incoming request", {}, "incoming", "incoming"],
    ["our request is out", { initiatedByMe: true }, "waitingForAcceptance", "waiting"],
    ["our request not sent yet", { phase: undefined, initiatedByMe: true }, "waitingForAcceptance", "waiting"],
    ["both accepted, no method yet", { phase: VerificationPhase.Ready }, "choosing", "waiting"],
    ["SAS started, no codes yet", { phase: VerificationPhase.Started }, "waitingForAcceptance", "waiting"],
    ["codes ready", { phase: VerificationPhase.Started, sasShown: true }, "comparing", "comparison"],
    ["we confirmed", { phase: VerificationPhase.Started, sasShown: true, confirmed: true }, "waitingForConfirmation", "waiting"],
    ["waiting for the recovery key", { phase: VerificationPhase.Started, sasShown: true, needsSecretStorage: true }, "needsSecretStorage", "recoveryKey"],
    ["the recovery key before our own request", { phase: undefined, initiatedByMe: true, needsSecretStorage: true }, "needsSecretStorage", "recoveryKey"],
    ["done", { phase: VerificationPhase.Done, confirmed: true }, "done", "success"],
    ["cancelled while waiting for the key", { phase: VerificationPhase.Cancelled, needsSecretStorage: true }, "error", "error"],
    ["our request could not be sent", { phase: undefined, failed: true }, "error", "error"],
  ];
  it.each(cases)("%s", (_name, facts, state, view) => {
    // A case with `phase: undefined` really clears the base's phase, since a spread copies keys
    // whose value is undefined. Leaving the key out would keep Requested.
    const s = verificationState({ ...base, ...facts });
    expect(s).toBe(state);
    // The second argument says whether the verification was cancelled. With false, an error view
    // can only come from the state.
    expect(verificationView(s, false)).toBe(view);
  });

  it("a cancelled verification shows the error whatever its state", () => {
    // These states each have a view of their own, so the flag has to be looked at before the
    // state.
    for (const s of ["choosing", "comparing", "waitingForConfirmation", "incoming"] as const) expect(verificationView(s, true)).toBe("error");
  });
});

describe("the choosing wait", () => {
  // The library's request as far as the wait reads it: its phase and startVerification.
  class Request extends EventEmitter {
    /**
     * Ready means both sides accepted but no method has started, which is the only phase in which
     * the wait may start SAS itself.
     */
    phase = VerificationPhase.Ready;
    initiatedByMe = false;
    isSelfVerification = false;
    cancellationCode = null;
    verifier = undefined;
    starts = 0;
    async startVerification() {
      // Only the count changes; the phase stays Ready. A timer that rearmed itself would therefore
      // start again and be caught by the count.
      this.starts++;
    }
  }
  // An empty object is enough because the wait works through the request and the clock alone.
  const matrix = {} as MatrixClient;

  it("starts SAS once after 4 seconds when the other side has not", async () => {
    const clock = new FakeClock();
    const request = new Request();
    const v = new Verification(matrix, request as unknown as VerificationRequest, { clock });
    v.startChoosingTimer();
    // The second call must not add a second timer, or the count would reach 2 after 4 seconds.
    v.startChoosingTimer();
    // The limit is tested on both sides: nothing at 3999 ms, one start at 3999 + 1 = 4000 ms.
    await clock.advance(3999);
    expect(request.starts).toBe(0);
    await clock.advance(1);
    expect(request.starts).toBe(1);
    // Another 10 s leaves room for two more rounds of 4 s, so a repeating timer would show here.
    await clock.advance(10_000);
    expect(request.starts).toBe(1);
  });

  it("follows the other side when it starts first, and stops with the dialog", async () => {
    const clock = new FakeClock();
    const followed = new Request();
    new Verification(matrix, followed as unknown as VerificationRequest, { clock }).startChoosingTimer();
    // The phase changes without a "change" event, so the wait can notice it only by reading the
    // phase again when the time is up. Starting anyway would collide with the other side's start.
    followed.phase = VerificationPhase.Started;
    await clock.advance(5000);
    expect(followed.starts).toBe(0);

    const closed = new Request();
    const v = new Verification(matrix, closed as unknown as VerificationRequest, { clock });
    v.startChoosingTimer();
    v.dispose();
    // The first half's timer ran out in the 5 s above, so on this shared clock a count of 0 shows
    // that `dispose` removed the second one.
    expect(clock.pending).toBe(0);
    // The request can outlive the dialog, so a listener left on it would keep the closed
    // verification reacting.
    expect(closed.listenerCount("change")).toBe(0);
    await clock.advance(5000);
    expect(closed.starts).toBe(0);
  });
});

describe("after a successful check with another person", () => {
  // The library's record of the person, and what the app asks it to change.
  function fakeMatrix(status: UserVerificationStatus) {
    // Calls are logged as text with the user ID, so a single comparison checks which action was
    // taken, for whom, and that nothing else was asked.
    const calls: string[] = [];
    const crypto = {
      getUserVerificationStatus: async () => status,
      // `void` drops the new length that `push` returns, so the promise resolves to undefined.
      withdrawVerificationRequirement: async (id: string) => void calls.push(`withdraw ${id}`),
      pinCurrentUserIdentity: async (id: string) => void calls.push(`pin ${id}`),
    };
    return { matrix: { getCrypto: () => crypto, getUserId: () => "@me:x" } as unknown as MatrixClient, calls };
  }
  // [name, verified now, verified before, known, needs approval, what the app asks]
  const cases: Array<[string, boolean, boolean, boolean, boolean, string[]]> = [
    ["the check signed the new identity: nothing more", true, true, true, false, []],
    ["a replaced identity the check could not sign: the earlier verification is withdrawn", false, true, true, false, ["withdraw @b:x"]],
    ["a changed identity never verified: the new one is pinned", false, false, true, true, ["pin @b:x"]],
    ["an unknown person: nothing", false, false, false, false, []],
  ];
  // The flags select at most one action. Verified before but not now leads to a withdrawal, while
  // a change that needs approval without any earlier verification leads to a pin. If the check
  // signed the identity, or the person is unknown, the library's record is left as it is.
  it.each(cases)("%s", async (_name, now, before, known, approval, want) => {
    const { matrix, calls } = fakeMatrix(new UserVerificationStatus(now, before, known, approval));
    await settleCheckedIdentity(matrix, "@b:x");
    expect(calls).toEqual(want);
  });

  it("never touches the user's own identity", async () => {
    const { matrix, calls } = fakeMatrix(new UserVerificationStatus(false, true, true));
    await settleCheckedIdentity(matrix, "@me:x");
    expect(calls).toEqual([]);
  });
});
