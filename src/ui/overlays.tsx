// Dialogs, bottom sheets, the progress dialog and the 4-second short message: the one way each is
// shown. Dialogs and sheets are layers of the navigation stack, so back closes them like Android.
import { useEffect, useRef, type KeyboardEvent, type ReactNode } from "react";
import "@material/web/button/filled-button.js";
import "@material/web/button/text-button.js";
import "@material/web/dialog/dialog.js";
import "@material/web/progress/circular-progress.js";
import { Icon, type IconName } from "./icon";
import { navigatorKey } from "./navigation";
import { Disposables } from "../base/disposables";
import { Observable } from "../base/observable";
import { useObservable } from "./use_observable";

export type Close<T> = (value?: T) => void;

/** A layer of the navigation stack; `dismissible` lets back close it (with no value). A `pinned`
 * layer closes only through its own close(): back and Escape leave it, the app lock hides it until
 * unlocked, and the no-traces return to the first screen waits for it (a secret shown once). */
export function showLayer<T>(
  build: (close: Close<T>) => ReactNode,
  dismissible: boolean,
  opts: { pinned?: boolean } = {},
): Promise<T | undefined> {
  const nav = navigatorKey.current;
  return new Promise((resolve) => {
    let done = false;
    const close: Close<T> = (value) => {
      if (done) return;
      done = true;
      nav.remove(id);
      resolve(value);
    };
    const id = nav._add({
      kind: "overlay",
      element: build(close),
      dismissible,
      pinned: opts.pinned,
      onDismiss: () => {
        done = true;
        resolve(undefined);
      },
    });
  });
}

/** An md-dialog; `dismissible` false keeps it open on Escape, back and taps outside. */
export function showDialog<T>(
  build: (close: Close<T>) => ReactNode,
  opts: { dismissible?: boolean; headline?: ReactNode; actions?: (close: Close<T>) => ReactNode } = {},
): Promise<T | undefined> {
  const dismissible = opts.dismissible ?? true;
  return showLayer<T>(
    (close) => (
      <Dialog dismissible={dismissible} onClosed={() => close(undefined)} headline={opts.headline} actions={opts.actions?.(close)}>
        {build(close)}
      </Dialog>
    ),
    dismissible,
  );
}

/** `backCloses` with `dismissible` false: taps outside do nothing, Escape closes like back does
 * (the layer itself must then be dismissible, so that back closes it). */
export function Dialog(props: {
  dismissible: boolean;
  backCloses?: boolean;
  onClosed: () => void;
  headline?: ReactNode;
  actions?: ReactNode;
  children: ReactNode;
}) {
  const ref = useRef<HTMLElement & { open: boolean; updateComplete: Promise<unknown> }>(null);
  const veiled = useObservable(navigatorKey.current.veiled);
  const reopen = useRef(() => {});
  useEffect(() => {
    const host = ref.current;
    if (props.dismissible || !host) return;
    // Chromium closes a modal <dialog> itself when its "cancel" is not cancelable (Escape or back
    // twice with no other input between): one that must stay opens again, once it is drawn.
    let native: HTMLDialogElement | null = null;
    const shown = new Disposables();
    reopen.current = () => {
      if (!navigatorKey.current.veiled.value && host.open && host.isConnected && native && !native.open) native.showModal();
    };
    const onClose = () => reopen.current();
    void host.updateComplete.then(() => {
      if (shown.disposed) return;
      native = host.shadowRoot?.querySelector("dialog") ?? null;
      native?.addEventListener("close", onClose);
    });
    return () => {
      shown.dispose();
      native?.removeEventListener("close", onClose);
      reopen.current = () => {};
    };
  }, [props.dismissible]);
  useEffect(() => {
    if (!veiled) reopen.current();
  }, [veiled]);
  return (
    <md-dialog
      ref={ref}
      open={true}
      onclosed={props.onClosed}
      oncancel={(e: Event) => {
        if (!props.dismissible) e.preventDefault();
      }}
      onclose={(e: Event) => {
        // A cancel that cannot be refused still must not close it: the layer's own close()
        // takes it away.
        if (!props.dismissible) e.preventDefault();
      }}
      onKeyDown={(e: KeyboardEvent) => {
        if (e.key === "Escape" && props.backCloses) props.onClosed();
      }}
    >
      {props.headline !== undefined && <div slot="headline">{props.headline}</div>}
      <div slot="content">{props.children}</div>
      {props.actions !== undefined && (
        <div slot="actions" className="dialog-actions">
          {props.actions}
        </div>
      )}
    </md-dialog>
  );
}

/** A modal bottom sheet; a tap on the scrim or back dismisses it with no result. */
export function showSheet<T>(build: (close: Close<T>) => ReactNode, opts: { heightPercent?: number } = {}): Promise<T | undefined> {
  return showLayer<T>((close) => <Sheet close={() => close(undefined)} heightPercent={opts.heightPercent}>{build(close)}</Sheet>, true);
}

function Sheet({ close, heightPercent, children }: { close: () => void; heightPercent?: number; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => ref.current?.focus(), []);
  return (
    <div className="sheet-scrim" onClick={close}>
      <div
        className="sheet"
        role="dialog"
        tabIndex={-1}
        ref={ref}
        style={heightPercent ? { height: `${heightPercent}dvh` } : undefined}
        onClick={(e) => e.stopPropagation()}
      >
        <div className="sheet-handle" />
        {children}
      </div>
    </div>
  );
}

/** One row of a choice sheet: the value it gives, its icon and its (already translated) label. */
export interface Choice<T> {
  value: T;
  icon: IconName;
  label: string;
}

/** A bottom sheet of rows, with an optional note under them; choosing a row closes it with its
 * value, dismissing it gives nothing. */
export function showChoiceSheet<T>(choices: readonly Choice<T>[], note?: string): Promise<T | undefined> {
  return showSheet<T>((close) => (
    <div className="sheet-list">
      {choices.map((c) => (
        <button key={String(c.value)} className="sheet-row" onClick={() => close(c.value)}>
          <Icon name={c.icon} />
          <span>{c.label}</span>
        </button>
      ))}
      {note !== undefined && <p className="sheet-note">{note}</p>}
    </div>
  ));
}

/** One button of a question dialog: a text button (`danger`: in the error colour, for a
 * destructive choice that must not be the dialog's main button), or a filled one (in the theme's
 * error colours, or with a container colour of its own and white text). `focused` is the one the
 * dialog focuses when it opens: the safe choice. */
export interface DialogButton<T> {
  label: string;
  value: T;
  filled?: boolean | "error" | { color: string };
  danger?: boolean;
  focused?: boolean;
}

/** A question with a title, a text and buttons in their order; tapping outside gives nothing. */
export function showQuestion<T>(opts: { title: string; text: ReactNode; buttons: readonly DialogButton<T>[] }): Promise<T | undefined> {
  return showDialog<T>(() => <p className="dialog-text">{opts.text}</p>, {
    headline: opts.title,
    actions: (close) =>
      opts.buttons.map((b) => {
        if (!b.filled) {
          return (
            <md-text-button
              key={b.label}
              autofocus={b.focused}
              className={b.danger ? "danger-button" : undefined}
              onClick={() => close(b.value)}
            >
              {b.label}
            </md-text-button>
          );
        }
        const color = b.filled === "error" ? "var(--md-sys-color-error)" : b.filled === true ? undefined : b.filled.color;
        const style = color
          ? {
              ["--md-filled-button-container-color" as string]: color,
              ["--md-filled-button-label-text-color" as string]: b.filled === "error" ? "var(--md-sys-color-on-error)" : "#ffffff",
            }
          : undefined;
        return (
          <md-filled-button key={b.label} style={style} onClick={() => close(b.value)}>
            {b.label}
          </md-filled-button>
        );
      }),
  });
}

/** A progress dialog that cannot be dismissed; call the returned function to close it. */
export function showProgress(text: ReactNode): () => void {
  let closeIt: Close<void> = () => {};
  void showLayer<void>((close) => {
    closeIt = close;
    return (
      <Dialog dismissible={false} onClosed={() => {}}>
        <div className="progress-row">
          <md-circular-progress indeterminate={true} />
          <span>{text}</span>
        </div>
      </Dialog>
    );
  }, false);
  return () => closeIt();
}

// The short message at the bottom: one at a time, 4 seconds, a newer one replaces it.
interface Toast {
  id: number;
  text: string;
}
const toast = new Observable<Toast | null>(null);
let toastTimer: ReturnType<typeof setTimeout> | undefined;
let toastId = 0;

export const SHORT_MESSAGE_MS = 4000;

export function showMessage(text: string): void {
  toast.value = { id: ++toastId, text };
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toast.value = null;
  }, SHORT_MESSAGE_MS);
}

export function ShortMessageHost() {
  const current = useObservable(toast);
  if (!current) return null;
  return (
    <div className="snackbar" role="status" aria-live="polite" key={current.id}>
      {current.text}
    </div>
  );
}
