// The picture bubble of an "m.image" message and its full-screen viewer. The bubble downloads and
// decrypts its picture once (never for an echo still being sent) and keeps the bytes in memory;
// the viewer, pushed on the navigation stack, shows those bytes with pinch zoom and pan.
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from "react";
import "@material/web/iconbutton/icon-button.js";
import "@material/web/progress/circular-progress.js";
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { downloadAttachment, pictureBlob } from "../client/media";
import { sendingState } from "../client/rooms";
import { tr } from "../base/l10n";
import { debugLog } from "../base/log";
import { Icon } from "../ui/icon";
import { navigatorKey } from "../ui/navigation";
import { useMounted } from "../ui/use_mounted";
import { IDENTITY, pan, pinch, zoomAbout, type Point, type Zoom } from "./image_zoom";

/** The bubble's width; the height follows the picture's proportions. */
const IMAGE_WIDTH = 220;

interface Picture {
  blob: Blob;
  url: string;
  width: number;
  height: number;
}

/** Fetches, decrypts and decodes the picture; a picture that does not decode is a failure too. */
async function loadPicture(client: MatrixClient, event: MatrixEvent): Promise<Picture> {
  // Typed as a raster picture whatever the sender claimed, so the object URL is never a document.
  const blob = pictureBlob(await downloadAttachment(client, event));
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    if (!img.naturalWidth || !img.naturalHeight) throw new Error("picture without a size");
    return { blob, url, width: img.naturalWidth, height: img.naturalHeight };
  } catch (err) {
    URL.revokeObjectURL(url);
    throw err;
  }
}

export function _Placeholder({ children }: { children: ReactNode }) {
  return <div className="image-placeholder">{children}</div>;
}

type Shown = { kind: "running" } | { kind: "failed" } | { kind: "done"; picture: Picture };

export function EncryptedImage({ client, event, mine }: { client: MatrixClient; event: MatrixEvent; mine: boolean }) {
  // Decided once, when the bubble is made: an echo being sent never downloads in this bubble.
  const [_download] = useState<Promise<Picture> | null>(() => {
    if (sendingState(event) === "sending") return null;
    const download = loadPicture(client, event);
    // Handled in the effect below; this keeps an early failure from counting as unhandled.
    download.catch(() => {});
    return download;
  });
  const [shown, setShown] = useState<Shown>({ kind: "running" });

  const mounted = useMounted();

  useEffect(() => {
    if (!_download) return;
    let picture: Picture | null = null;
    _download.then(
      (p) => {
        picture = p;
        if (mounted.current) setShown({ kind: "done", picture: p });
        else URL.revokeObjectURL(p.url);
      },
      (err) => {
        debugLog("[Slika] Slika nije dostupna: ", err);
        if (mounted.current) setShown({ kind: "failed" });
      },
    );
    return () => {
      if (picture) URL.revokeObjectURL(picture.url);
    };
  }, [_download, mounted]);

  if (!_download) return <_Placeholder>{tr("Šaljem sliku...")}</_Placeholder>;
  if (shown.kind === "running") {
    return (
      <_Placeholder>
        <md-circular-progress indeterminate={true} className="image-spinner" />
      </_Placeholder>
    );
  }
  if (shown.kind === "failed") return <_Placeholder>{tr("Slika nije dostupna")}</_Placeholder>;
  const { picture } = shown;
  return (
    <img
      className={"image-bubble" + (mine ? " mine" : "")}
      src={picture.url}
      width={IMAGE_WIDTH}
      height={Math.round((IMAGE_WIDTH * picture.height) / picture.width)}
      alt={typeof event.getContent().body === "string" ? event.getContent().body : ""}
      onClick={() => void navigatorKey.current.push(<ImageViewerScreen blob={picture.blob} />)}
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
        <md-icon-button aria-label="Back" title="Back" onClick={() => navigatorKey.current.back()}>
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
