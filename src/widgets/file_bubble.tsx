// The file row of an "m.file" or "m.video" message: icon, name and size, and opening the file on
// a tap (downloaded and decrypted, written as "morva_…" into the temporary directory, handed to the
// opener). The title, size and icon rules are in file_info.ts.
import { useRef, useState } from "react";
import "@material/web/progress/circular-progress.js";
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { downloadAttachment } from "../client/media";
import { sendingState } from "../client/rooms";
import { tr } from "../base/l10n";
import { debugLog } from "../base/log";
import { opener } from "../platform/page/opener";
import { tempDirectory } from "../platform/shared/temp_dir";
import { Icon, type IconName } from "../ui/icon";
import { showMessage } from "../ui/overlays";
import { useMounted } from "../ui/use_mounted";
import { _icon, _name, _size, tempFileName, type FileIconKind } from "./file_info";

const ICONS: Record<FileIconKind, IconName> = {
  pdf: "pictureAsPdf",
  text: "description",
  table: "tableChart",
  archive: "folderZip",
  generic: "draft",
};

export function FileBubble({ client, event, mine }: { client: MatrixClient; event: MatrixEvent; mine: boolean }) {
  const [_busy, setBusy] = useState(false);
  // The state lags a render behind; a second tap in the same frame must still see the first.
  const busyNow = useRef(false);
  const mounted = useMounted();

  const content = event.getContent() as Record<string, unknown>;
  const name = _name(content);
  const size = _size(content);
  const sending = sendingState(event) === "sending";
  const icon = _icon(name);

  const _open = async () => {
    if (busyNow.current || sendingState(event) === "sending") return;
    busyNow.current = true;
    setBusy(true);
    try {
      const file = await downloadAttachment(client, event);
      const path = await tempDirectory().write(tempFileName(name), file.blob);
      const result = await opener.open(path, file.mimeType);
      if (result !== "done" && mounted.current) {
        showMessage(tr("Nema aplikacije koja otvara ovaj fajl ({0}).", [name]));
      }
    } catch (err) {
      debugLog("[Fajl] Fajl nije dostupan: ", err);
      if (mounted.current) showMessage(tr("Fajl nije dostupan."));
    } finally {
      busyNow.current = false;
      if (mounted.current) setBusy(false);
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
      </div>
    </div>
  );
}
