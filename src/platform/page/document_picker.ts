// The system document picker: one file of any type, or nothing when the user backs out. In the
// browser a file input, which the image picker shares for its own chooser.

export interface DocumentPicker {
  /** One picked file, or null when nothing was picked. */
  pickDocument(): Promise<File | null>;
}

/**
 * Opens the browser's file chooser once. The input is attached to the page while it is open, so
 * that its "change" and "cancel" events arrive; it is removed again whatever the outcome.
 */
export function chooseFile(opts: { accept?: string; capture?: "environment" | "user" } = {}): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (opts.accept) input.accept = opts.accept;
    if (opts.capture) input.setAttribute("capture", opts.capture);
    input.hidden = true;
    input.className = "morva-file-input";
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => finish(null));
    document.body.append(input);
    input.click();
  });
}

export const documentPicker: DocumentPicker = {
  pickDocument: () => chooseFile(),
};
