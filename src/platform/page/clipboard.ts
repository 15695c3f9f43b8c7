// The clipboard: plain text only, through the async Clipboard API. Rejects when the browser
// refuses (no permission, page not focused); the caller decides what the user sees.

export async function copyText(text: string): Promise<void> {
  if (typeof navigator === "undefined" || !navigator.clipboard) throw new Error("Clipboard API unavailable");
  await navigator.clipboard.writeText(text);
}
