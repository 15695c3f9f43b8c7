// What the app's library client does without beyond its options: the parts of matrix-js-sdk that
// would cost memory for every room and that the app does not use, and a leaner form of what it
// keeps. The client factory applies it. Runs in the page and in the service worker: no DOM.
import { type MatrixClient, MatrixEvent, Room, RoomMember } from "matrix-js-sdk";

/** Applies all of the below to a client just created. */
export function leanClient(matrix: MatrixClient): void {
  withoutRoomSessions(matrix);
  shareReEmitters(matrix);
}

/** Leaves the library's MatrixRTC (group calls in rooms) unstarted. Its manager is started by the
 * client at the first sync and then makes a session for every room, each with a logger of its own
 * and listeners that keep it for the client's life: about a kilobyte and a half a room. The app's
 * calls are one-to-one calls (MatrixCall), which do not use it. The manager is public, its start
 * is not meant to be replaced: where it is missing or not a function, nothing changes. */
export function withoutRoomSessions(matrix: MatrixClient): void {
  const rtc = (matrix as { matrixRTC?: { start?: unknown } }).matrixRTC;
  if (rtc && typeof rtc.start === "function") rtc.start = () => {};
}

type Listener = (this: unknown, ...args: unknown[]) => void;
interface Emitter {
  on(name: string, fn: Listener): unknown;
  off(name: string, fn: Listener): unknown;
  emit(name: string, ...args: unknown[]): boolean;
  listenerCount(name: string): number;
  rawListeners(name: string): unknown[];
}
/** The library's ReEmitter (not exported): forwards chosen events of a source to its target. */
interface ReEmitterLike {
  target: Emitter;
  reEmitters: WeakMap<object, Map<string, Listener>>;
  reEmit(source: Emitter, names: string[]): void;
  stopReEmitting(source: Emitter, names: string[]): void;
}

/** Per re-emitter, its one forwarding listener per event name. */
const forwarders = new WeakMap<ReEmitterLike, Map<string, Listener>>();
const patched = new WeakSet<object>();

/** The sources there are thousands of (an event, a member, a room each) and that emit only through
 * `emit`, which calls a listener with the source as `this`. */
function isManySource(source: unknown): source is Emitter {
  return source instanceof MatrixEvent || source instanceof RoomMember || source instanceof Room;
}

function forwarderOf(reEmitter: ReEmitterLike, name: string): Listener {
  let byName = forwarders.get(reEmitter);
  if (!byName) forwarders.set(reEmitter, (byName = new Map()));
  let fn = byName.get(name);
  if (!fn) {
    // As the library's own: the source goes last; an "error" nobody hears is not thrown.
    fn = function (this: unknown, ...args: unknown[]) {
      const target = reEmitter.target;
      if (name === "error" && target.listenerCount("error") === 0) return;
      target.emit(name, ...args, this);
    };
    byName.set(name, fn);
  }
  return fn;
}

/** Whether `emit` calls a listener with its emitter as `this`, as the re-emitting below needs. */
function listenersSeeTheirSource(): boolean {
  const event = new MatrixEvent({ type: "m.room.message", content: {} });
  let sawSource = false;
  const listen = function (this: unknown) {
    sawSource = this === event;
  };
  const emitter = event as unknown as Emitter;
  emitter.on("morva.check", listen);
  emitter.emit("morva.check");
  emitter.off("morva.check", listen);
  return sawSource;
}

/**
 * The library forwards events of every room, member and timeline event to the client (and of an
 * event to its room) through a re-emitter that makes, per source, a map and one closure per event
 * name: about 400 bytes for each event it holds, some kilobytes a room. Here a re-emitter forwards
 * those sources' events with one listener per event name, shared by all its sources (the listener
 * is told its source as `this`), and keeps no map per source. What is heard, in which order and
 * with which arguments stays as it was; other sources keep the library's own way. The ReEmitter
 * class is not exported: it is found through the client's, and left alone where its shape differs.
 */
export function shareReEmitters(matrix: MatrixClient): void {
  const own = (matrix as { reEmitter?: unknown }).reEmitter;
  if (typeof own !== "object" || own === null) return;
  const proto = baseReEmitterProto(own);
  if (!proto || patched.has(proto)) return;
  const methods = proto as Partial<ReEmitterLike>;
  const originalReEmit = methods.reEmit;
  const originalStop = methods.stopReEmitting;
  if (typeof originalReEmit !== "function" || typeof originalStop !== "function") return;
  if (!((own as Partial<ReEmitterLike>).reEmitters instanceof WeakMap) || !listenersSeeTheirSource()) return;
  patched.add(proto);
  methods.reEmit = function (this: ReEmitterLike, source: Emitter, names: string[]) {
    if (!isManySource(source)) return originalReEmit.call(this, source, names);
    // Forwarded the library's way before this took over: those stay as they are.
    const earlier = this.reEmitters.get(source);
    for (const name of names) {
      if (earlier?.has(name)) continue;
      const fn = forwarderOf(this, name);
      if (!source.rawListeners(name).includes(fn)) source.on(name, fn);
    }
  };
  methods.stopReEmitting = function (this: ReEmitterLike, source: Emitter, names: string[]) {
    if (this.reEmitters.has(source)) originalStop.call(this, source, names);
    if (!isManySource(source)) return;
    const byName = forwarders.get(this);
    for (const name of names) {
      const fn = byName?.get(name);
      if (fn) source.off(name, fn);
    }
  };
}

/** The prototype that owns `reEmit` and `stopReEmitting` themselves, below the typed subclass
 * (whose methods only call up to it). */
function baseReEmitterProto(instance: object): object | null {
  let found: object | null = null;
  for (let p = Object.getPrototypeOf(instance) as object | null; p && p !== Object.prototype; p = Object.getPrototypeOf(p) as object | null) {
    if (Object.hasOwn(p, "reEmit") && Object.hasOwn(p, "stopReEmitting")) found = p;
  }
  return found;
}
