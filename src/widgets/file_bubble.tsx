// The file row of an "m.file" or "m.video" message: icon, name and size, and opening the file. The
// first tap downloads and decrypts it and writes it as "morva_…" into the temporary directory; then
// "Otvori" hands it to the opener with a tap of its own, which sharing and the save dialog need.
// The title, size and icon rules are in file_info.ts. The bubble's one AbortController ends its
// download when it goes away and is also what says it is gone.
import { useEffect, useRef, useState } from "react";
import "@material/web/button/text-button.js";
import "@material/web/progress/circular-progress.js";
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { downloadAttachment } from "../client/media/media";
import { sendingState } from "../client/rooms/rooms";
import { tr } from "../base/l10n";
import { debugLog } from "../base/log";
import { opener } from "../platform/page/opener";
import { tempDirectory } from "../platform/shared/temp_dir";
import { Icon, type IconName } from "../ui/icon";
import { showMessage } from "../ui/overlays";
import { _icon, _name, _size, tempFileName, type FileIconKind } from "./file_info";

const ICONS: Record<FileIconKind, IconName> = {
  pdf: "pictureAsPdf",
  text: "description",
  table: "tableChart",
  archive: "folderZip",
  generic: "draft",
};

/** The copy written for opening: where it is and the type it is opened as. */
interface Ready {
  path: string;
  mimeType: string;
}

export function FileBubble({ matrix, event, mine }: { matrix: MatrixClient; event: MatrixEvent; mine: boolean }) {
  const [_busy, setBusy] = useState(false);
  const [ready, setReady] = useState<Ready | null>(null);
  // The state lags a render behind; a second tap in the same frame must still see the first.
  const busyNow = useRef(false);
  // Aborts a download still running when the bubble goes away (nobody could open it then); once
  // aborted, nothing more is shown.
  const leaving = useRef(new AbortController());
  useEffect(() => {
    const abort = new AbortController();
    leaving.current = abort;
    return () => abort.abort();
  }, []);
  const shown = () => !leaving.current.signal.aborted;

  // The first content: edits are neither shown nor applied.
  const content = event.getOriginalContent() as Record<string, unknown>;
  const name = _name(content);
  const size = _size(content);
  const sending = sendingState(event) === "sending";
  const icon = _icon(name);

  /** The first tap: download, decrypt and write the copy; the open waits for a tap of its own. */
  const _open = async () => {
    if (busyNow.current || sendingState(event) === "sending") return;
    if (ready) return _openReady(ready);
    busyNow.current = true;
    setBusy(true);
    try {
      const file = await downloadAttachment(matrix, event, { signal: leaving.current.signal });
      const path = await tempDirectory().write(tempFileName(name), file.blob);
      if (shown()) setReady({ path, mimeType: file.mimeType });
    } catch (err) {
      debugLog("[Fajl] Fajl nije dostupan: ", err);
      if (shown()) showMessage(tr("Fajl nije dostupan."));
    } finally {
      busyNow.current = false;
      if (shown()) setBusy(false);
    }
  };

  /** "Otvori": the copy to the opener, straight from the tap. */
  const _openReady = async (copy: Ready) => {
    if (busyNow.current) return;
    busyNow.current = true;
    try {
      const result = await opener.open(copy.path, copy.mimeType);
      if (!shown()) return;
      if (result === "fileNotFound") {
        // The copy was wiped meanwhile: the next tap fetches it again.
        setReady(null);
        showMessage(tr("Fajl nije dostupan."));
      } else if (result !== "done") {
        showMessage(tr("Nema aplikacije koja otvara ovaj fajl ({0}).", [name]));
      }
    } catch (err) {
      debugLog("[Fajl] Fajl nije dostupan: ", err);
      if (shown()) showMessage(tr("Fajl nije dostupan."));
    } finally {
      busyNow.current = false;
    }
  };

  return (
    <div
      className={"file-bubble" + (mine ? " mine" : "")}
      role="button"
      tabIndex={0}
      aria-busy={_busy || sending}
      onClick={() => void _open()}
      onKeyDown={(e) => {
        if (e.key === "Enter" || e.key === " ") {
          e.preventDefault();
          void _open();
        }
      }}
    >
      <div className="file-bubble-icon" data-icon={icon}>
        {_busy || sending ? (
          <md-circular-progress indeterminate={true} className="file-bubble-spinner" />
        ) : (
          <Icon name={ICONS[icon]} size={36} />
        )}
      </div>
      <div className="file-bubble-text">
        <div className="file-bubble-name">{name}</div>
        {size !== "" && <div className="file-bubble-size">{size}</div>}
        {ready && (
          <md-text-button
            className="file-bubble-open"
            onClick={(e) => {
              // The row's own tap would open it a second time.
              e.stopPropagation();
              void _openReady(ready);
            }}
          >
            {tr("Otvori")}
          </md-text-button>
        )}
      </div>
    </div>
  );
}
