// The bottom of the chat screen: the reply bar and the composer row (attachment button, message
// field, send or microphone button). It only draws and reports; the chat model owns the state
// and the handlers.

import { useEffect, useLayoutEffect, useRef } from "react";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import "@material/web/iconbutton/icon-button.js";
import "@material/web/iconbutton/filled-icon-button.js";
import "@material/web/progress/circular-progress.js";
import { memberDisplayName } from "../../client/rooms/rooms";
import { tr } from "../../base/l10n";
import { Icon } from "../../ui/icon";
import { shortPreview } from "./timeline_rules";

/**
 * The sender's name and preview are computed on each render, so they follow changes to the event
 * being answered. An event without a sender passes an empty ID to the name lookup.
 */
export function ReplyBar({ room, event, onClose }: { room: Room; event: MatrixEvent; onClose(): void }) {
  return (
    <div className="reply-bar">
      <span className="reply-bar-icon">
        <Icon name="reply" />
      </span>
      <div className="reply-bar-text">
        <div className="reply-bar-title">{tr("Odgovor: {0}", [memberDisplayName(room, event.getSender() ?? "")])}</div>
        <div className="reply-bar-preview">{shortPreview(event)}</div>
      </div>
      <md-icon-button title={tr("Zatvori")} aria-label={tr("Zatvori")} onClick={onClose}>
        <Icon name="close" />
      </md-icon-button>
    </div>
  );
}

/** Lines the field grows to before it scrolls. */
const MAX_LINES = 5;

export interface ComposerRowProps {
  text: string;
  busy: boolean;
  /** The send button in place of the microphone. */
  showSend: boolean;
  onText(text: string): void;
  onAttach(): void;
  onSend(): void;
  onMic(): void;
  /** Changes when a reply is chosen: the field takes the focus for its text. */
  replyTo?: string;
}

export function ComposerRow({ text, busy, showSend, onText, onAttach, onSend, onMic, replyTo }: ComposerRowProps) {
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    if (replyTo) field.current?.focus();
  }, [replyTo]);
  const _send = () => {
    // The keyboard stays open for the next message.
    field.current?.focus();
    onSend();
  };
  useLayoutEffect(() => {
    // One line when empty, growing with the text up to five lines.
    const el = field.current;
    if (!el) return;
    el.style.height = "auto";
    const style = getComputedStyle(el);
    const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    const border = el.offsetHeight - el.clientHeight;
    const max = (parseFloat(style.lineHeight) || 20) * MAX_LINES + padding;
    el.style.height = `${Math.min(el.scrollHeight, max) + border}px`;
  }, [text]);
  return (
    <div className="composer-row">
      <md-icon-button title={tr("Prilog")} aria-label={tr("Prilog")} disabled={busy} onClick={onAttach}>
        {busy ? <md-circular-progress indeterminate={true} class="composer-progress" /> : <Icon name="addCircle" />}
      </md-icon-button>
      <textarea
        ref={field}
        className="composer-field"
        rows={1}
        placeholder={tr("Poruka")}
        aria-label={tr("Poruka")}
        autoCapitalize="sentences"
        enterKeyHint="enter"
        value={text}
        onInput={(e) => onText((e.target as HTMLTextAreaElement).value)}
        onChange={() => {}}
      />
      {showSend ? (
        <md-filled-icon-button
          title={tr("Pošalji")}
          aria-label={tr("Pošalji")}
          // A tap on the button leaves the focus (and the phone's keyboard) in the field.
          onPointerDown={(e) => e.preventDefault()}
          onMouseDown={(e) => e.preventDefault()}
          onClick={_send}
        >
          <Icon name="send" />
        </md-filled-icon-button>
      ) : (
        <md-filled-icon-button title={tr("Glasovna poruka")} aria-label={tr("Glasovna poruka")} onClick={onMic}>
          <Icon name="mic" />
        </md-filled-icon-button>
      )}
    </div>
  );
}
