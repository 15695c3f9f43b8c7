// The picture bubble of an "m.image" message and its full-screen viewer. The bubble downloads and
// decrypts its picture by itself up to a size limit (above it, it offers the download with the
// size), through the shared cache of shown media, and aborts when it goes away. The pixel count is
// read from the header before anything decodes, and the bubble decodes only its clamped box at
// display size. The viewer, pushed on the navigation stack, shows the bytes with zoom and pan.
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from "react";
import "@material/web/button/filled-tonal-button.js";
import "@material/web/iconbutton/icon-button.js";
import "@material/web/progress/circular-progress.js";
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { IMAGE_HEADER_BYTES, imagePixelSize, type PixelSize } from "../client/media/image_header";
import { cachedAttachment, pictureBlob, shownAttachment } from "../client/media/media";
import { TooLargeError } from "../client/media/media_fetch";
import { sendingState } from "../client/rooms/rooms";
import { tr } from "../base/l10n";
import { debugLog } from "../base/log";
import { Icon } from "../ui/icon";
import { navigatorKey } from "../ui/navigation";
import { _size } from "./file_info";
import { AUTO_DOWNLOAD_BYTES, decodePlan, downloadsByItself, IMAGE_DOWNLOAD_BYTES, imageBox } from "./image_rules";
import { IDENTITY, pan, pinch, zoomAbout, type Point, type Zoom } from "./image_zoom";

/** A picture decoded for its bubble: the bytes (for the viewer), its size and the bubble's image. */
interface Picture {
  blob: Blob;
  size: PixelSize;
  bitmap: ImageBitmap;
}

/** Reads the size from the header, refuses too many pixels, then decodes only what the box shows,
 * at the box's size. Bytes that give no size or do not decode are a failure too. */
async function decodeForBubble(blob: Blob): Promise<Picture> {
  const size = imagePixelSize(new Uint8Array(await blob.slice(0, IMAGE_HEADER_BYTES).arrayBuffer()));
  if (!size) throw new Error("no picture size in the header");
  const plan = decodePlan(size, window.devicePixelRatio);
  if (!plan) throw new Error(`too many pixels to decode: ${size.width} × ${size.height}`);
  const bitmap = await createImageBitmap(blob, plan.sx, plan.sy, plan.sw, plan.sh, {
    resizeWidth: plan.width,
    resizeHeight: plan.height,
    resizeQuality: "high",
  });
  return { blob, size, bitmap };
}

export function _Placeholder({ children }: { children: ReactNode }) {
  return <div className="image-placeholder">{children}</div>;
}

type Shown =
  | { kind: "sending" }
  /** Larger than the bubble fetches by itself: the offer, with the size when it is known. */
  | { kind: "offer" }
  | { kind: "running"; maxBytes: number }
  | { kind: "failed" }
  | { kind: "done"; picture: Picture };

/** What the bubble shows first; decided once, when it is made. */
function firstShown(event: MatrixEvent): Shown {
  // An echo being sent never downloads in this bubble.
  if (sendingState(event) === "sending") return { kind: "sending" };
  if (cachedAttachment(event) || downloadsByItself(event.getOriginalContent())) return { kind: "running", maxBytes: AUTO_DOWNLOAD_BYTES };
  return { kind: "offer" };
}

export function EncryptedImage({ matrix, event, mine }: { matrix: MatrixClient; event: MatrixEvent; mine: boolean }) {
  const [shown, setShown] = useState<Shown>(() => firstShown(event));
  const maxBytes = shown.kind === "running" ? shown.maxBytes : undefined;

  // The download and decode; aborted when the bubble goes away or stops waiting for it.
  useEffect(() => {
    if (maxBytes === undefined) return;
    const abort = new AbortController();
    void (async () => {
      try {
        const file = await shownAttachment(matrix, event, { signal: abort.signal, maxBytes });
        // Typed as a raster picture whatever the sender claimed.
        const picture = await decodeForBubble(pictureBlob(file));
        if (abort.signal.aborted) return picture.bitmap.close();
        setShown({ kind: "done", picture });
      } catch (err) {
        if (abort.signal.aborted) return;
        if (err instanceof TooLargeError && maxBytes < IMAGE_DOWNLOAD_BYTES) {
          // It claimed to be small, or claimed nothing: now it waits for a tap like any large one.
          setShown({ kind: "offer" });
          return;
        }
        debugLog("[Slika] Slika nije dostupna: ", err);
        setShown({ kind: "failed" });
      }
    })();
    return () => abort.abort();
  }, [matrix, event, maxBytes]);

  if (shown.kind === "sending") return <_Placeholder>{tr("Šaljem sliku...")}</_Placeholder>;
  if (shown.kind === "offer") {
    const size = _size(event.getOriginalContent());
    return (
      <_Placeholder>
        <md-filled-tonal-button onClick={() => setShown({ kind: "running", maxBytes: IMAGE_DOWNLOAD_BYTES })}>
          {size === "" ? tr("Preuzmi sliku") : tr("Preuzmi sliku ({0})", [size])}
        </md-filled-tonal-button>
      </_Placeholder>
    );
  }
  if (shown.kind === "running") {
    return (
      <_Placeholder>
        <md-circular-progress indeterminate={true} className="image-spinner" />
      </_Placeholder>
    );
  }
  if (shown.kind === "failed") return <_Placeholder>{tr("Slika nije dostupna")}</_Placeholder>;
  const body = event.getOriginalContent().body;
  return (
    <PictureCanvas
      picture={shown.picture}
      mine={mine}
      label={typeof body === "string" ? body : ""}
      onOpen={() => void navigatorKey.current.push(<ImageViewerScreen blob={shown.picture.blob} />)}
    />
  );
}

/** The decoded box on a canvas; the bitmap is drawn once and then freed. */
function PictureCanvas({ picture, mine, label, onOpen }: { picture: Picture; mine: boolean; label: string; onOpen(): void }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const box = imageBox(picture.size);
  useEffect(() => {
    const el = canvas.current;
    const { bitmap } = picture;
    // A bitmap already drawn and freed has no size left.
    if (!el || bitmap.width === 0) return;
    el.width = bitmap.width;
    el.height = bitmap.height;
    el.getContext("2d")?.drawImage(bitmap, 0, 0);
    bitmap.close();
  }, [picture]);
  return (
    <canvas
      ref={canvas}
      className={"image-bubble" + (mine ? " mine" : "")}
      style={{ width: box.width, height: box.height }}
      role="img"
      aria-label={label}
      data-width={picture.size.width}
      data-height={picture.size.height}
      onClick={onOpen}
    />
  );
}

/** Relative to the element's centre, so the zoom arithmetic works around the middle. */
function centred(el: HTMLElement, e: { clientX: number; clientY: number }): Point {
  const r = el.getBoundingClientRect();
  return { x: e.clientX - (r.left + r.width / 2), y: e.clientY - (r.top + r.height / 2) };
}

/** The full-screen viewer: black, the same picture centred, two fingers zoom, one finger pans. */
export function ImageViewerScreen({ blob }: { blob: Blob }) {
  const [url] = useState(() => URL.createObjectURL(blob));
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  const [zoom, setZoom] = useState<Zoom>(IDENTITY);
  // The zoom as last set, for the handlers: a gesture starts from it.
  const current = useRef(zoom);
  const applyZoom = (next: Zoom) => {
    current.current = next;
    setZoom(next);
  };
  const stage = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, Point>());
  // The gesture in progress: where its pointers started and the zoom at that moment.
  const gesture = useRef<{ start: Zoom; from: Point[] } | null>(null);

  const restart = () => {
    gesture.current = pointers.current.size ? { start: current.current, from: [...pointers.current.values()] } : null;
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, centred(e.currentTarget, e));
    restart();
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId) || !gesture.current) return;
    pointers.current.set(e.pointerId, centred(e.currentTarget, e));
    const now = [...pointers.current.values()];
    const { start, from } = gesture.current;
    if (now.length >= 2 && from.length >= 2) {
      applyZoom(pinch(start, [from[0], from[1]], [now[0], now[1]]));
    } else if (now.length === 1 && from.length === 1) {
      applyZoom(pan(start, now[0].x - from[0].x, now[0].y - from[0].y));
    }
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    restart();
  };

  // The wheel (and a touchpad's pinch, which arrives as a wheel with ctrl) zooms about the pointer.
  useEffect(() => {
    const el = stage.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const next = zoomAbout(current.current, Math.exp(-e.deltaY / 300), centred(el, e));
      current.current = next;
      setZoom(next);
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  }, []);

  return (
    <div className="image-viewer">
      <header className="image-viewer-bar">
        <md-icon-button aria-label={tr("Nazad")} title={tr("Nazad")} onClick={() => navigatorKey.current.back()}>
          <Icon name="arrowBack" />
        </md-icon-button>
      </header>
      <div
        className="image-viewer-stage"
        ref={stage}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onDoubleClick={() => applyZoom(IDENTITY)}
      >
        <img
          className="image-viewer-picture"
          src={url}
          alt=""
          draggable={false}
          style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
        />
      </div>
    </div>
  );
}
