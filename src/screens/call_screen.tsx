// The full-screen page of one call, incoming or outgoing, voice or video: who is on the other
// side, the status or running time, the encrypted-call line, the round buttons, and in a video
// call the remote picture and the own preview. Back leaves it (not while an incoming call rings):
// the call goes on in the call bar, which also plays the other side's sound. It closes itself
// 1.2 s after the call ended. Its state and timers live in call/call_screen_model.ts.
import { useEffect, useReducer, useState } from "react";
import type { MatrixCall } from "matrix-js-sdk";
import type { MorvaClient } from "../client/client_factory";
import { CallStates, isOutgoing } from "../client/calls/calls";
import { memberDisplayName } from "../client/rooms/members";
import { roomDisplayName } from "../client/rooms/rooms";
import { tr } from "../base/l10n";
import { incomingCalls } from "../platform/page/incoming_call";
import { canRouteAudio, switchCamera, VideoRenderer } from "../platform/page/media_devices";
import { Icon } from "../ui/icon";
import { navigatorKey, useBackGuard, useScreenShown } from "../ui/navigation";
import { CallScreenModel } from "./call/call_screen_model";
import { systemClock, type Clock } from "../base/clock";
import { callAudio, shownCallScreens } from "./call/call_presence";
import { avatarLetter } from "./call/call_status";
import { _RoundButton } from "./call/round_button";
import "./call/call_screen.css";

/**
 * Red ends or declines a call and green answers it. For the toggles, a dark icon on white marks
 * the switched state (microphone muted, camera off, speaker on), and a white icon on the
 * translucent fill marks the other one.
 */
const RED = "#E53935";
const GREEN = "#43A047";
const WHITE = "#FFFFFF";
const DARK = "#0D2F4A";
const TRANSLUCENT = "rgba(255, 255, 255, 0.18)";

/** Swaps a camera track for another in the call: the peer connection's sender and the own stream. */
function replaceVideoTrack(call: MatrixCall, old: MediaStreamTrack): (next: MediaStreamTrack) => Promise<void> {
  // Good for one swap: `old` is fixed when the function is made, and after the swap the sender
  // carries `next`, so a further switch needs a new function made with the track then in use.
  return async (next) => {
    const sender = call.peerConn?.getSenders().find((s) => s.track === old);
    // Also reached when there is no peer connection yet. Nothing has been changed at this point,
    // so the own stream keeps its track.
    if (!sender) throw new Error("the camera track is not being sent");
    // Awaited before the stream is touched: if the sender refuses the new track, the own stream
    // still holds the one being sent.
    await sender.replaceTrack(next);
    const stream = call.localUsermediaStream;
    // The old track has to leave the stream, because the model's _switchCamera takes the stream's
    // first video track as the current one; a leftover could be picked next time, and no sender
    // would match it.
    stream?.removeTrack(old);
    stream?.addTrack(next);
  };
}

/**
 * Each render reads the model (status, speaker, renderers) and the call itself (state, mute flags,
 * streams) anew. Neither is React state, so their changes are drawn when the model calls its
 * host's `render`.
 */
export function CallScreen({ call, morva, clock = systemClock }: { call: MatrixCall; morva: MorvaClient; clock?: Clock }) {
  // The count is never read; a new number is just what makes React render again.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // Built once per mount, so a different `call` or `clock` passed later does not reach the model.
  // The attach functions are kept along with it because React detaches and reattaches an element
  // whenever its ref function changes, and this page redraws every second while connected.
  const [{ model, attachLocal, attachRemote }] = useState(() => {
    const local = new VideoRenderer();
    const remote = new VideoRenderer();
    const model = new CallScreenModel(
        call,
        local,
        remote,
        {
          render: rerender,
          close: () => navigatorKey.current.maybePop(),
          routeAudio: (speakerOn) => callAudio.route(speakerOn),
          canRouteAudio: () => canRouteAudio(),
          switchCamera: (track) => switchCamera(track, replaceVideoTrack(call, track)),
          setConnected: (callId) => incomingCalls.setCallConnected(callId),
        },
        clock,
      );
    return { model, attachLocal: local.attach, attachRemote: remote.attach };
  });
  // Subscribing waits for the effect, so each start has its matching dispose. Dispose is final for
  // a model: its shown flag goes false and nothing sets it back.
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  useBackGuard(model.canGoBack);
  // While this page is shown, the call bar is not.
  const shown = useScreenShown();
  // A count and not a flag: if one call screen appears before another goes, it runs 1, 2, 1 and
  // never touches the 0 at which the bar shows. The cleanup takes back exactly this effect's own
  // increment.
  useEffect(() => {
    if (!shown) return;
    shownCallScreens.value++;
    return () => {
      shownCallScreens.value--;
    };
  }, [shown]);

  // Needed on every render for more than its text: it records the drawn state that `canGoBack`
  // tests, so back stays refused until an incoming call has been drawn as no longer ringing.
  const status = model.status();
  const state = call.state;
  const video = model.video;
  // A video call that is still ringing or connecting keeps the voice layout with the avatar; once
  // connected, the avatar goes and the top gap shrinks from 64 to 24.
  const connectedVideo = video && state === CallStates.connected;
  const incomingRinging = model.incomingRinging;
  const matrix = morva.matrix;
  const room = matrix?.getRoom(call.roomId) ?? null;
  const member = call.getOpponentMember();
  // The member's name in the room comes first, then the room's own name. Without a room it is
  // empty, and the avatar shows "?".
  const name = member && room ? memberDisplayName(room, member.userId) : matrix && room ? roomDisplayName(matrix, room) : "";
  const micMuted = call.isMicrophoneMuted();
  const videoMuted = call.isLocalVideoMuted();
  // A stream alone is not enough: `renderersReady` turns true after both renderers have
  // initialised, so if either fails the call goes on without pictures.
  const showRemote = video && model.renderersReady && !!call.remoteUsermediaStream;
  const showLocal = video && model.renderersReady && !!call.localUsermediaStream && !videoMuted;

  const answer = () => {
    // Inside the tap, so that the browser lets the remote sound play.
    callAudio.play();
    // Not awaited, as the model catches failures itself: a failed setConnected does not stop the
    // answer, and a failed answer shows through the call's state.
    void model.answer();
  };

  // Both video elements are muted because the other side's sound comes from the shared audio
  // element; unmuted, the remote side could be heard twice and the user would hear their own
  // microphone.
  return (
    <div
      className="call-screen"
      data-call-state={state}
      data-call-direction={isOutgoing(call) ? "outgoing" : "incoming"}
      data-remote-muted={String(call.remoteUsermediaFeed?.isAudioMuted() ?? false)}
    >
      {showRemote && (
        <video
          className="call-remote-video"
          ref={attachRemote}
          autoPlay
          playsInline
          muted
        />
      )}
      {showLocal && (
        <video
          className="call-local-video"
          ref={attachLocal}
          autoPlay
          playsInline
          muted
        />
      )}
      <div className="call-column">
        <div style={{ height: connectedVideo ? 24 : 64, flex: "none" }} />
        {!connectedVideo && (
          <div className="call-avatar" aria-hidden="true">
            {avatarLetter(name)}
          </div>
        )}
        <div className="call-name">{name}</div>
        <div className="call-status" role="status">
          {status}
        </div>
        <div className="call-encrypted">
          <Icon name="lock" size={14} />
          <span>{tr("Šifrovan poziv")}</span>
        </div>
        <div className="call-flex" />
        <div className="call-main-row">
          {incomingRinging ? (
            <>
              <_RoundButton icon="callEnd" fill={RED} iconColor={WHITE} label={tr("Odbij")} onTap={() => void model._hangup()} />
              <_RoundButton icon="call" fill={GREEN} iconColor={WHITE} label={tr("Javi se")} onTap={answer} />
            </>
          ) : (
            <>
              {micMuted ? (
                <_RoundButton icon="micOff" fill={WHITE} iconColor={DARK} label={tr("Uključi mikrofon")} onTap={() => void model.toggleMicrophone()} />
              ) : (
                <_RoundButton icon="mic" fill={TRANSLUCENT} iconColor={WHITE} label={tr("Utišaj")} onTap={() => void model.toggleMicrophone()} />
              )}
              <_RoundButton icon="callEnd" fill={RED} iconColor={WHITE} label={tr("Prekini")} onTap={() => void model._hangup()} />
              {!model.speakerAvailable ? null : model.speakerOn ? (
                <_RoundButton icon="volumeUp" fill={WHITE} iconColor={DARK} label={tr("Zvučnik")} onTap={() => model._toggleSpeaker()} />
              ) : (
                <_RoundButton icon="hearing" fill={TRANSLUCENT} iconColor={WHITE} label={tr("Slušalica")} onTap={() => model._toggleSpeaker()} />
              )}
            </>
          )}
        </div>
        {video && !incomingRinging && (
          <div className="call-camera-row">
            {videoMuted ? (
              <_RoundButton icon="videocamOff" fill={WHITE} iconColor={DARK} label={tr("Uključi kameru")} onTap={() => void model.toggleCamera()} />
            ) : (
              <_RoundButton icon="videocam" fill={TRANSLUCENT} iconColor={WHITE} label={tr("Kamera")} onTap={() => void model.toggleCamera()} />
            )}
            <_RoundButton icon="cameraSwitch" fill={TRANSLUCENT} iconColor={WHITE} label={tr("Okreni")} onTap={() => void model._switchCamera()} />
          </div>
        )}
        <div className="call-bottom-gap" />
      </div>
    </div>
  );
}
