// The message with which a page lets a waiting new build of the service worker take over (the user
// tapped "Osveži"), in one place for the page and the worker. No DOM.
export const SKIP_WAITING = { type: "morva-skip-waiting" } as const;

export function isSkipWaitingMessage(data: unknown): boolean {
  return typeof data === "object" && data !== null && (data as { type?: unknown }).type === SKIP_WAITING.type;
}
