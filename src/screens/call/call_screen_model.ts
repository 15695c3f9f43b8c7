// The call screen's state and lifecycle, apart from its drawing: the subscriptions to the call,
// the renderers, the connected-at moment and the tick, the speaker flag (and whether this device
// can route sound at all), the delayed close once the call has ended, the back action (which
// leaves a running call to the call bar), and the button actions. Time comes from the Clock the
// screen is given (the system's by default), so that tests run it by hand.
import type { MatrixCall } from "matrix-js-sdk";
import type { CallEvent, CallState } from "matrix-js-sdk/lib/webrtc/call.js";
import type { CallFeed, CallFeedEvent } from "matrix-js-sdk/lib/webrtc/callFeed.js";
import { callConnectedAt, CallStates, hangUpOrReject, isOutgoing, isVideoCall } from "../../client/calls/calls";
import { _status } from "./call_status";
import { systemClock, type Clock } from "../../base/clock";


export interface Renderer {
  initialize(): Promise<void>;
  setSource(stream: MediaStream | null): void;
  dispose(): void;
}

/** What the model asks of the page around it. */
export interface CallScreenHost {
  render(): void;
  /** Asks the navigation stack to close the top page (refused while the call runs). */
  close(): void;
  routeAudio(speakerOn: boolean): Promise<void>;
  /** Whether the sound can be sent to the loudspeaker or the earpiece on this device. */
  canRouteAudio(): Promise<boolean>;
  switchCamera(track: MediaStreamTrack): Promise<void>;
  /** Tells the incoming-call service that the call was answered here. */
  setConnected(callId: string): Promise<void>;
}

/** The page closes this long after it has shown the call as ended. */
export const CLOSE_DELAY_MS = 1200;

// The library's event names, written out as in client/calls/calls.ts.
const STATE = "state" as CallEvent.State;
const FEEDS_CHANGED = "feeds_changed" as CallEvent.FeedsChanged;
const MUTE_STATE_CHANGED = "mute_state_changed" as CallFeedEvent.MuteStateChanged;

export class CallScreenModel {
  private _stateSubscription: (() => void) | null = null;
  private _streamsSubscription: (() => void) | null = null;
  private _feedsSubscription: (() => void) | null = null;
  private _remoteFeedSubscription: (() => void) | null = null;
  renderersReady = false;
  private _tickTimer: (() => void) | null = null;
  private _closeTimer: (() => void) | null = null;
  connectedAt: number | null = null;
  speakerOn = false;
  /** The speaker button is offered only where the sound really follows it. */
  speakerAvailable = false;
  closing = false;
  /** False once the page is gone: late results leave it alone. */
  private _shown = true;
  private _renderedState: CallState;

  constructor(
    readonly call: MatrixCall,
    readonly localRenderer: Renderer,
    readonly remoteRenderer: Renderer,
    private readonly _host: CallScreenHost,
    private readonly _clock: Clock = systemClock,
  ) {
    this._renderedState = call.state;
  }

  get shown(): boolean {
    return this._shown;
  }

  get video(): boolean {
    return isVideoCall(this.call);
  }

  get incomingRinging(): boolean {
    return this.call.state === CallStates.ringing && !isOutgoing(this.call);
  }

  start(): void {
    const call = this.call;
    const onState = (state: CallState) => this._onState(state);
    call.on(STATE, onState);
    this._stateSubscription = () => call.off(STATE, onState);
    this._onState(call.state);
    // The remote sound plays in both kinds of call: its stream (and whether the other side has
    // muted it) is drawn again whenever the call's streams change.
    const onFeeds = () => {
      this._watchRemoteFeed();
      if (this._shown) this._host.render();
    };
    call.on(FEEDS_CHANGED, onFeeds);
    this._feedsSubscription = () => call.off(FEEDS_CHANGED, onFeeds);
    this._watchRemoteFeed();
    this._host.canRouteAudio().then(
      (available) => {
        if (!this._shown || !available) return;
        this.speakerAvailable = true;
        this._host.render();
      },
      () => {},
    );
    if (this.video) {
      this.speakerOn = true;
      void this._initRenderers();
      const onStreams = () => this._attachStreams();
      call.on(FEEDS_CHANGED, onStreams);
      this._streamsSubscription = () => call.off(FEEDS_CHANGED, onStreams);
    }
  }

  private _watchRemoteFeed(): void {
    this._remoteFeedSubscription?.();
    this._remoteFeedSubscription = null;
    const feed: CallFeed | undefined = this.call.remoteUsermediaFeed;
    if (!feed) return;
    const onMute = () => {
      if (this._shown) this._host.render();
    };
    feed.on(MUTE_STATE_CHANGED, onMute);
    this._remoteFeedSubscription = () => feed.off(MUTE_STATE_CHANGED, onMute);
  }

  async _initRenderers(): Promise<void> {
    try {
      await this.localRenderer.initialize();
      await this.remoteRenderer.initialize();
    } catch {
      return;
    }
    this.renderersReady = true;
    this._host.routeAudio(true).catch(() => {});
    this._attachStreams();
  }

  _attachStreams(): void {
    if (!this.renderersReady || !this._shown) return;
    this.localRenderer.setSource(this.call.localUsermediaStream ?? null);
    this.remoteRenderer.setSource(this.call.remoteUsermediaStream ?? null);
    this._host.render();
  }

  _onState(state: CallState): void {
    if (!this._shown) return;
    if (state === CallStates.connected && this.connectedAt === null) {
      // The call's own moment, when it connected before this page was opened (or reopened).
      this.connectedAt = callConnectedAt(this.call) ?? this._clock.now();
      this._tickTimer = this._clock.every(1000, () => {
        if (this._shown) this._host.render();
      });
    }
    if (state === CallStates.ended && !this.closing) {
      this.closing = true;
      this._tickTimer?.();
      this._tickTimer = null;
      this._closeTimer = this._clock.after(CLOSE_DELAY_MS, () => {
        if (this._shown) this._host.close();
      });
    }
    this._host.render();
  }

  /** The status line now; drawing it records the state the back action goes by. */
  status(): string {
    this._renderedState = this.call.state;
    const elapsed = this.connectedAt === null ? 0 : this._clock.now() - this.connectedAt;
    return _status(this.call.state, isOutgoing(this.call), elapsed);
  }

  /** The back action leaves the page at any time but while it rings for an incoming call, which
   * is answered or declined here; a running call goes on in the call bar. */
  readonly canGoBack = (): boolean => !(this._renderedState === CallStates.ringing && !isOutgoing(this.call));

  async answer(): Promise<void> {
    await this._host.setConnected(this.call.callId).catch(() => {});
    try {
      await this.call.answer();
    } catch {
      // The call's state shows what happened.
    }
  }

  /** Ends the call; the page closes by its delayed close, once it has shown the end. */
  async _hangup(): Promise<void> {
    hangUpOrReject(this.call);
  }

  async toggleMicrophone(): Promise<void> {
    try {
      await this.call.setMicrophoneMuted(!this.call.isMicrophoneMuted());
    } catch {
      // Ignored: the button shows the call's flag as it is.
    }
    if (this._shown) this._host.render();
  }

  _toggleSpeaker(): void {
    this.speakerOn = !this.speakerOn;
    this._host.routeAudio(this.speakerOn).catch(() => {});
    this._host.render();
  }

  async toggleCamera(): Promise<void> {
    try {
      await this.call.setLocalVideoMuted(!this.call.isLocalVideoMuted());
    } catch {
      // Ignored, as for the microphone.
    }
    if (this._shown) this._host.render();
  }

  async _switchCamera(): Promise<void> {
    const track = this.call.localUsermediaStream?.getVideoTracks()[0];
    if (!track) return;
    await this._host.switchCamera(track).catch(() => {});
  }

  /** The page goes: subscriptions, timers and renderers end; the call itself goes on. */
  dispose(): void {
    this._shown = false;
    for (const off of [this._stateSubscription, this._streamsSubscription, this._feedsSubscription, this._remoteFeedSubscription]) off?.();
    this._stateSubscription = this._streamsSubscription = this._feedsSubscription = this._remoteFeedSubscription = null;
    this._tickTimer?.();
    this._tickTimer = null;
    this._closeTimer?.();
    this._closeTimer = null;
    this.localRenderer.setSource(null);
    this.remoteRenderer.setSource(null);
    this.localRenderer.dispose();
    this.remoteRenderer.dispose();
  }
}
