// The media pieces the call screen drives, with fake tracks and devices: the camera flip stops the
// current camera before it opens the other (one camera at a time, as on most Android phones) and
// opens the first again when the other fails; the outputs between which the speaker button may
// switch, only where both are named.
import { describe, expect, it } from "vitest";
import { audioRoutes, switchCamera } from "../../../../src/platform/page/media_devices";

/**
 * Stands in for a MediaStreamTrack in these tests. Stopping writes to the shared log, so the order
 * of stops and opens can be compared.
 */
class FakeTrack {
  enabled = true;
  constructor(
    readonly name: string,
    private readonly _log: string[],
    private readonly _settings: MediaTrackSettings,
  ) {}
  getSettings(): MediaTrackSettings {
    return this._settings;
  }
  stop(): void {
    this._log.push(`stop ${this.name}`);
  }
}

/**
 * The ids run from cam0 upwards, and the tests refer to them by these names.
 */
const cameras = (n: number) => Array.from({ length: n }, (_, i) => ({ kind: "videoinput", label: `cam ${i}`, deviceId: `cam${i}`, groupId: "" }));

/** Devices that open a camera only while none is open, as most Android phones do. */
function phone(opts: { cameras?: number; failing?: string } = {}) {
  const log: string[] = [];
  let open: FakeTrack | null = null;
  const devices = {
    enumerateDevices: async () => cameras(opts.cameras ?? 2) as MediaDeviceInfo[],
    getUserMedia: async (c?: MediaStreamConstraints) => {
      // The constraints are logged as JSON, so the expected entries show exactly what was asked
      // for, including the order of the keys.
      const wanted = JSON.stringify(c?.video);
      // Logged before the checks below, so an attempt that fails leaves its entry too.
      log.push(`open ${wanted}`);
      if (open) throw new DOMException("Could not start video source", "NotReadableError");
      // The failing camera is matched as a piece of the JSON text: "environment" fails the request
      // by facing mode, while a later request for cam0 still succeeds.
      if (opts.failing && wanted.includes(opts.failing)) throw new DOMException("no such camera", "OverconstrainedError");
      // The number is the length of the log just after the open was written. With "stop front"
      // first and the open second, the new track is "track 2".
      const track = new FakeTrack(`track ${log.length}`, log, {});
      open = track;
      // The original stop is kept for its log entry and bound, since it reads the track's own
      // fields. The wrapper also marks the camera as free, without which no other could be opened.
      const stop = track.stop.bind(track);
      track.stop = () => {
        stop();
        open = null;
      };
      return { getVideoTracks: () => [track] } as unknown as MediaStream;
    },
  };
  // The track in use counts as open from the start, so a switch that asks for the other camera
  // before stopping this one gets the NotReadableError.
  const current = (settings: MediaTrackSettings) => {
    const track = new FakeTrack("front", log, settings);
    open = track;
    track.stop = () => {
      log.push("stop front");
      open = null;
    };
    return track;
  };
  const replace = async (next: MediaStreamTrack) => {
    log.push(`replace with ${(next as unknown as FakeTrack).name} (${next.enabled ? "on" : "off"})`);
  };
  return { log, devices, current, replace };
}

describe("switchCamera", () => {
  it("stops the front camera before it opens the back one, and sends the new track as enabled as the old", async () => {
    const p = phone();
    const front = p.current({ facingMode: "user", deviceId: "cam0" });
    // The picture is switched off before the flip; the new track has to be off as well, or the
    // flip would start sending video again.
    front.enabled = false;
    await switchCamera(front as unknown as MediaStreamTrack, p.replace, p.devices);
    expect(p.log).toEqual(["stop front", 'open {"facingMode":{"exact":"environment"}}', "replace with track 2 (off)"]);
  });

  it("picks the other camera by its id where the camera names no facing", async () => {
    const p = phone({ cameras: 3 });
    // With no facingMode in the settings, the choice falls back to the list of devices: from cam0
    // the next one is cam1.
    await switchCamera(p.current({ deviceId: "cam0" }) as unknown as MediaStreamTrack, p.replace, p.devices);
    expect(p.log.slice(0, 2)).toEqual(["stop front", 'open {"deviceId":{"exact":"cam1"}}']);
  });

  it("opens the first camera again when the other does not open, and still reports the failure", async () => {
    const p = phone({ failing: "environment" });
    const front = p.current({ facingMode: "user", deviceId: "cam0" });
    await expect(switchCamera(front as unknown as MediaStreamTrack, p.replace, p.devices)).rejects.toThrow("no such camera");
    // The first camera is asked for again by the id in its old settings. That is the third log
    // entry, hence "track 3", and it replaces the stopped track before the error is passed on.
    expect(p.log).toEqual([
      "stop front",
      'open {"facingMode":{"exact":"environment"}}',
      'open {"deviceId":{"exact":"cam0"}}',
      "replace with track 3 (on)",
    ]);
  });

  it("leaves the only camera alone", async () => {
    const p = phone({ cameras: 1 });
    await switchCamera(p.current({ facingMode: "user" }) as unknown as MediaStreamTrack, p.replace, p.devices);
    // An empty log means the camera was not even stopped, so the picture does not break off when
    // there is nothing to switch to.
    expect(p.log).toEqual([]);
  });
});

describe("audioRoutes", () => {
  // The id is made from the label, so "Built-in speaker" becomes "built-in-speaker". An empty
  // string passed as the id is kept, because a default applies only to undefined.
  const out = (label: string, deviceId = label.toLowerCase().replace(/\W+/g, "-")) => ({ kind: "audiooutput" as const, label, deviceId });

  // Both a speaker and an earpiece with usable ids are needed; where either is lacking the result
  // is null, not half a pair.
  it.each([
    ["a phone that names both", [out("Default", "default"), out("Speakerphone"), out("Earpiece")], { speaker: "speakerphone", earpiece: "earpiece" }],
    ["a handset counts as the earpiece", [out("Built-in speaker"), out("Handset")], { speaker: "built-in-speaker", earpiece: "handset" }],
    ["Chrome on Android: one unnamed default", [{ kind: "audiooutput" as const, label: "", deviceId: "default" }], null],
    ["a desktop: named outputs, no earpiece", [out("Default", "default"), out("Speakers (USB)"), out("HDMI")], null],
    ["outputs without ids (no permission yet)", [out("Speaker", ""), out("Earpiece", "")], null],
    ["inputs do not count", [out("Speaker"), { kind: "audioinput" as const, label: "Earpiece mic", deviceId: "mic" }], null],
  ])("%s", (_label, devices, expected) => {
    expect(audioRoutes(devices)).toEqual(expected);
  });
});
