// Opening a file in another app by its path in the temporary directory. In the browser: the Web
// Share API with the file where the browser can share files (Android's app chooser), otherwise a
// download, which the browser hands on to the app the user chooses.

import { fileBlobType } from "../../base/blob_types";
import { TEMP_PREFIX, tempDirectory } from "../shared/temp_dir";

/** "done" when an app (or the share sheet, or the download) took the file. */
export type OpenResult = "done" | "noAppToOpen" | "fileNotFound" | "error";

export interface Opener {
  open(path: string, mimeType: string): Promise<OpenResult>;
}

/** How long a download's object URL stays valid; the download has started long before. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement("a");
  a.href = url;
  a.download = file.name;
  a.rel = "noopener";
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}

export const opener: Opener = {
  async open(path, mimeType) {
    let stored: File;
    try {
      stored = await tempDirectory().read(path);
    } catch {
      return "fileNotFound";
    }
    // The other app is shown the name the user knows, without our prefix.
    const base = stored.name.startsWith(TEMP_PREFIX) ? stored.name.slice(TEMP_PREFIX.length) : stored.name;
    // The type is the sender's claim: never one that makes the download URL an HTML or SVG page.
    const file = new File([stored], base || stored.name, { type: fileBlobType(mimeType) });
    if (typeof navigator.canShare === "function" && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file] });
        return "done";
      } catch (err) {
        // The user closing the chooser still counts as opened, as an app chooser does on Android.
        if ((err as Error).name === "AbortError") return "done";
        // No user activation left after the download, or sharing refused: download instead.
      }
    }
    try {
      download(file);
      return "done";
    } catch {
      return "noAppToOpen";
    }
  },
};
