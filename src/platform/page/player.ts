// The audio player: one HTML audio element fed from bytes held in memory (a blob URL), reporting
// its state, position, duration and completion. Each voice bubble owns one; nothing is shared
// between players, so several may play at once. Needs the DOM.

import { Emitter, type Listener } from "../../base/observable";

/** What the player last did: nothing loaded or emptied, playing, paused, or played to the end. */
export type PlayerState = "stopped" | "playing" | "paused" | "completed";

export class AudioPlayer {
  /** The element that plays; a caller may place it in the page (it shows nothing). */
  readonly element: HTMLAudioElement;
  private readonly _state = new Emitter<PlayerState>();
  private readonly _position = new Emitter<number>();
  private readonly _duration = new Emitter<number>();
  private readonly _completed = new Emitter<void>();
  private _url: string | null = null;
  private _disposed = false;
  private readonly _unbind: () => void;

  constructor(element: HTMLAudioElement = document.createElement("audio")) {
    this.element = element;
    element.preload = "auto";
    const on = (type: string, fn: () => void) => {
      element.addEventListener(type, fn);
      return () => element.removeEventListener(type, fn);
    };
    const seconds = (s: number) => (Number.isFinite(s) && s > 0 ? Math.round(s * 1000) : 0);
    const offs = [
      on("playing", () => this._state.emit("playing")),
      // At the end the element pauses first and then ends; "completed" follows the "paused".
      on("pause", () => this._state.emit("paused")),
      on("ended", () => {
        this._completed.emit();
        this._state.emit("completed");
      }),
      on("timeupdate", () => this._position.emit(seconds(element.currentTime))),
      on("durationchange", () => this._duration.emit(seconds(element.duration))),
      on("emptied", () => this._state.emit("stopped")),
    ];
    this._unbind = () => offs.forEach((off) => off());
  }

  onState(fn: Listener<PlayerState>): () => void {
    return this._state.subscribe(fn);
  }
  onPosition(fn: Listener<number>): () => void {
    return this._position.subscribe(fn);
  }
  onDuration(fn: Listener<number>): () => void {
    return this._duration.subscribe(fn);
  }
  onCompleted(fn: Listener<void>): () => void {
    return this._completed.subscribe(fn);
  }

  /** Loads the bytes as the source, typed as given; resolves once the element knows the media. */
  async setSource(bytes: Blob | Uint8Array, mimeType: string): Promise<void> {
    if (this._disposed) throw new Error("player released");
    const url = URL.createObjectURL(new Blob([bytes as Blob | Uint8Array<ArrayBuffer>], { type: mimeType }));
    this._revoke();
    this._url = url;
    const el = this.element;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        el.removeEventListener("loadedmetadata", ok);
        el.removeEventListener("error", fail);
      };
      const ok = () => {
        done();
        resolve();
      };
      const fail = () => {
        done();
        reject(new Error(`audio not playable: ${el.error?.message || el.error?.code || "unknown"}`));
      };
      el.addEventListener("loadedmetadata", ok);
      el.addEventListener("error", fail);
      el.src = url;
      el.load();
    });
  }

  /** Starts, continues after a pause, or after the end plays again from the start. */
  async resume(): Promise<void> {
    if (this._disposed || !this._url) return;
    await this.element.play();
  }

  pause(): void {
    if (!this._disposed) this.element.pause();
  }

  /** Stops playback and frees the source; no report follows. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const c of [this._state, this._position, this._duration, this._completed]) c.clear();
    this._unbind();
    this.element.pause();
    this.element.removeAttribute("src");
    this.element.load();
    this._revoke();
  }

  private _revoke(): void {
    if (this._url) URL.revokeObjectURL(this._url);
    this._url = null;
  }
}
