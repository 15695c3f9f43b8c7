// Opening a file in another app by its path in the temporary directory, called straight from a tap
// of its own: the Web Share API with the file where the browser can share files (Android's app
// chooser), else the browser's save dialog, else a download. Sharing and the save dialog both need
// a fresh tap, which a download and decryption before it would use up; the caller sees to that.

import { fileBlobType } from "../../base/blob_types";
import { TEMP_PREFIX, tempDirectory } from "../shared/temp_dir";
import { systemClock } from "../../base/clock";

/** "done" when an app (or the share sheet, the save dialog or the download) took the file; a
 * chooser or dialog the user closed counts as done too, as an app chooser does on Android. */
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
  systemClock.after(DOWNLOAD_URL_LIFETIME_MS, () => URL.revokeObjectURL(url));
}

interface SaveFilePicker {
  (options: { suggestedName?: string }): Promise<{
    createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void>; abort(): Promise<void> }>;
  }>;
}

function isAbort(err: unknown): boolean {
  return (err as Error | undefined)?.name === "AbortError";
}

/** The save dialog: the user chooses where the file goes. Undefined when the browser has none or
 * refused it here (a name it will not save under); the caller downloads then. */
async function saveThroughDialog(file: File): Promise<OpenResult | undefined> {
  const picker = (window as unknown as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
  if (typeof picker !== "function") return undefined;
  let handle;
  try {
    handle = await picker.call(window, { suggestedName: file.name });
  } catch (err) {
    return isAbort(err) ? "done" : undefined;
  }
  const writable = await handle.createWritable();
  try {
    await writable.write(file);
  } catch (err) {
    await writable.abort().catch(() => {});
    throw err;
  }
  await writable.close();
  return "done";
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
        if (isAbort(err)) return "done";
        // Sharing refused (no tap left, or this type): the other ways below.
      }
    }
    try {
      const saved = await saveThroughDialog(file);
      if (saved) return saved;
    } catch {
      return "error";
    }
    try {
      download(file);
      return "done";
    } catch {
      return "noAppToOpen";
    }
  },
};
