// The call screen's lifecycle on a hand-run clock: the running time from the first connected
// state, the one close 1.2 s after the end, the back action refused only while an incoming call
// rings, the hang-up that rejects a ringing incoming call, the speaker (offered only where sound
// can be routed) and renderers of a video call, and a teardown that leaves the call alone.
import { beforeAll, describe, expect, it } from "vitest";
import { EventEmitter } from "node:events";
import { CallScreenModel, CLOSE_DELAY_MS, type Renderer } from "../../../../src/screens/call/call_screen_model";
import { FakeClock } from "../../fixtures/fake_clock";
import { FakeCall } from "../../client/calls/fake_call";
import { useLanguage } from "../../fixtures/l10n";

// The statuses expected below are Serbian texts, so the language has to be loaded before the first
// model.status().
beforeAll(async () => {
  await useLanguage("sr");
});

/**
 * Keeps its calls in order, with a null source logged as "cleared", so that a test can check that
 * the stream is let go before the renderer is disposed.
 */
class FakeRenderer implements Renderer {
  log: string[] = [];
  source: unknown = null;
  async initialize() {
    this.log.push("init");
  }
  setSource(stream: MediaStream | null) {
    this.source = stream;
    this.log.push(stream ? "source" : "cleared");
  }
  dispose() {
    this.log.push("dispose");
  }
}

/**
 * Wires a model to a fake call, two logging renderers, a host that counts or records each request,
 * and a clock that moves only when advanced. The model is returned unstarted, so a test can still
 * put streams or feeds on the call before start(). Setting routable to false makes the host report
 * that sound cannot be routed.
 */
function screen(call: FakeCall, { routable = true } = {}) {
  const clock = new FakeClock(1_000_000);
  const host = { renders: 0, closes: 0, routes: [] as boolean[], switched: [] as unknown[], connected: [] as string[] };
  const local = new FakeRenderer();
  const remote = new FakeRenderer();
  const model = new CallScreenModel(
    call.asCall,
    local,
    remote,
    {
      render: () => host.renders++,
      close: () => host.closes++,
      routeAudio: async (on) => {
        host.routes.push(on);
      },
      canRouteAudio: async () => routable,
      switchCamera: async (track) => {
        host.switched.push(track);
      },
      setConnected: async (id) => {
        host.connected.push(id);
      },
    },
    clock,
  );
  return { model, clock, host, local, remote };
}

describe("CallScreenModel", () => {
  it("counts the running time from the first connected state, once a second", async () => {
    const call = new FakeCall({ direction: "outbound", state: "invite_sent" });
    const { model, clock, host } = screen(call);
    model.start();
    expect(model.status()).toBe("Zovem...");
    call.setState("connecting");
    expect(model.status()).toBe("Povezivanje...");
    call.setState("connected");
    expect(model.status()).toBe("0:00");
    // The redraws that the state change itself queued come first.
    await clock.advance(0);
    const before = host.renders;
    await clock.advance(61_000);
    expect(model.status()).toBe("1:01");
    // One redraw for each of the 61 seconds; a second timer left running beside the first would
    // raise the count.
    expect(host.renders - before).toBe(61);
    // A second "connected" (after a renegotiation) keeps the first moment.
    call.setState("connecting");
    call.setState("connected");
    await clock.advance(1_000);
    // 61 s before the reconnect and 1 s after it make 62 s, shown as 1:02. Had the second
    // "connected" restarted the count, this would read 0:01.
    expect(model.status()).toBe("1:02");
  });

  it("closes once, 1.2 s after it has seen the end, and stops ticking", async () => {
    const call = new FakeCall({ direction: "outbound", state: "connected" });
    const { model, clock, host } = screen(call);
    model.start();
    call.end("remote", "user_hangup");
    expect(model.status()).toBe("Poziv je završen");
    // Stopping one millisecond short of the delay and then adding it pins the close to exactly
    // CLOSE_DELAY_MS.
    await clock.advance(CLOSE_DELAY_MS - 1);
    expect(host.closes).toBe(0);
    await clock.advance(1);
    expect(host.closes).toBe(1);
    // A repeated "ended" must not plan a second close. Ten seconds is far beyond the delay, and no
    // pending timer afterwards means that the one-second tick has stopped too.
    call.emit("state", "ended", "ended", call);
    await clock.advance(10_000);
    expect(host.closes).toBe(1);
    expect(clock.pending).toBe(0);
  });

  it.each([
    ["an incoming call that rings", "inbound", "ringing", false],
    ["an outgoing call that rings", "outbound", "ringing", true],
    ["a call being set up", "outbound", "wait_local_media", true],
    ["a running call", "inbound", "connected", true],
    ["an ended call", "inbound", "ended", true],
  ] as const)("the back action leaves the page unless it rings for an incoming call: %s", (_label, direction, state, allowed) => {
    const call = new FakeCall({ direction, state });
    const { model } = screen(call);
    model.start();
    // The call for the status text is needed although its result is dropped: canGoBack() answers
    // from the state that status() last saw, not from the call itself.
    model.status();
    expect(model.canGoBack()).toBe(allowed);
  });

  it("goes by the state it has drawn: an answered call may be left once drawn as answered", async () => {
    const call = new FakeCall({ direction: "inbound", state: "ringing" });
    const { model } = screen(call);
    model.start();
    model.status();
    call.setState("connecting");
    // The call is already connecting here, but the page still shows it as ringing, so leaving is
    // refused until the next status() takes the new state in.
    expect(model.canGoBack()).toBe(false);
    model.status();
    expect(model.canGoBack()).toBe(true);
  });

  it.each([
    ["offers the speaker button where sound can be routed", true, true],
    ["hides it where it cannot", false, false],
  ])("%s", async (_label, routable, available) => {
    const { model, host } = screen(new FakeCall({ direction: "outbound", state: "connected" }), { routable });
    model.start();
    // The answer of canRouteAudio arrives a microtask after start(), so the baseline is taken in
    // between. A button that appears costs exactly one redraw; one that stays hidden costs none.
    const renders = host.renders;
    await Promise.resolve();
    expect(model.speakerAvailable).toBe(available);
    expect(host.renders).toBe(renders + (available ? 1 : 0));
  });

  it.each([
    ["a ringing incoming call is rejected", "inbound", "ringing", "reject"],
    ["an outgoing call is hung up", "outbound", "invite_sent", "hangup:user_hangup:false"],
    ["a connected incoming call is hung up", "inbound", "connected", "hangup:user_hangup:false"],
  ] as const)("%s", async (_label, direction, state, asked) => {
    const call = new FakeCall({ direction, state });
    const { model, clock, host } = screen(call);
    model.start();
    await model._hangup();
    // Direction and state decide together: only inbound and ringing gives a reject. An outgoing
    // call, or an incoming one already connected, gets a hang-up with the reason user_hangup.
    expect(call.asked).toEqual([asked]);
    // The end closes the page, once, after its delay; the hang-up itself does not.
    expect(host.closes).toBe(0);
    await clock.advance(CLOSE_DELAY_MS);
    expect(host.closes).toBe(1);
  });

  it("answers after telling the incoming-call service, and mutes by the call's own flag", async () => {
    const call = new FakeCall({ direction: "inbound", state: "ringing" });
    const { model, host } = screen(call);
    model.start();
    expect(model.incomingRinging).toBe(true);
    await model.answer();
    expect(host.connected).toEqual([call.callId]);
    expect(call.asked).toEqual(["answer"]);
    await model.toggleMicrophone();
    await model.toggleMicrophone();
    // The second toggle must undo the first, which works only if the model reads the mute state
    // back from the call each time.
    expect(call.asked.slice(1)).toEqual(["mic:true", "mic:false"]);
  });

  it("starts a voice call on the earpiece without renderers, and a video call on the loudspeaker with them", async () => {
    const voice = screen(new FakeCall({ type: "voice", state: "ringing" }));
    voice.model.start();
    expect(voice.model.speakerOn).toBe(false);
    // An empty log means that the renderer was not even initialised for a voice call.
    expect(voice.local.log).toEqual([]);

    const call = new FakeCall({ type: "video", direction: "outbound", state: "invite_sent" });
    const stream = { getVideoTracks: () => ["track"] };
    // Set before start(), so the local stream is there to be attached as soon as the renderers are
    // ready.
    call.localUsermediaStream = stream;
    const video = screen(call);
    video.model.start();
    expect(video.model.speakerOn).toBe(true);
    // Renderer setup is asynchronous; these two microtask turns let it finish before readiness and
    // sources are checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(video.model.renderersReady).toBe(true);
    expect(video.host.routes).toEqual([true]);
    expect(video.local.source).toBe(stream);
    // The remote stream arrives later.
    const remoteStream = {};
    call.remoteUsermediaStream = remoteStream;
    // The event carries no stream; it makes the model look at the call's streams again.
    call.emit("feeds_changed");
    expect(video.remote.source).toBe(remoteStream);

    video.model._toggleSpeaker();
    // The first true is the route chosen at the start, the false comes from the toggle.
    expect([video.model.speakerOn, video.host.routes]).toEqual([false, [true, false]]);
    await video.model._switchCamera();
    // The track handed to the host is the one from the local stream's getVideoTracks().
    expect(video.host.switched).toEqual(["track"]);
  });

  it("redraws when the other side mutes", () => {
    const call = new FakeCall({ direction: "outbound", state: "connected" });
    // Mute changes are emitted by the feed and not by the call, so the fake needs an emitter of
    // its own. The model can find it only once feeds_changed has been emitted.
    const feed = Object.assign(new EventEmitter(), { isAudioMuted: () => true });
    const { model, host } = screen(call);
    model.start();
    call.remoteUsermediaFeed = feed;
    call.emit("feeds_changed");
    // Counted after feeds_changed, so that a redraw caused by the new feed is not taken for the
    // one caused by the mute.
    const before = host.renders;
    feed.emit("mute_state_changed", true, false);
    expect(host.renders).toBe(before + 1);
    model.dispose();
    feed.emit("mute_state_changed", false, false);
    expect(host.renders).toBe(before + 1);
  });

  it("on removal lets go of everything but the call, and late events change nothing", async () => {
    const call = new FakeCall({ type: "video", direction: "outbound", state: "connected" });
    call.localUsermediaStream = { getVideoTracks: () => [] };
    const { model, clock, host, local, remote } = screen(call);
    model.start();
    await Promise.resolve();
    await Promise.resolve();
    model.dispose();
    // The order matters: the stream is detached first, then the renderer is disposed.
    expect(local.log.slice(-2)).toEqual(["cleared", "dispose"]);
    expect(remote.log.slice(-2)).toEqual(["cleared", "dispose"]);
    // A listener left on the call would keep the removed model reachable and let later events
    // drive it.
    expect(call.listenerCount("state") + call.listenerCount("feeds_changed")).toBe(0);
    expect(clock.pending).toBe(0);
    const renders = host.renders;
    call.end("remote", "user_hangup");
    await clock.advance(CLOSE_DELAY_MS * 2);
    expect([host.renders, host.closes]).toEqual([renders, 0]);
    // Nothing was asked of the call, so disposing of the screen neither hangs up nor rejects: the
    // call may outlive its page.
    expect(call.asked).toEqual([]);
  });
});
