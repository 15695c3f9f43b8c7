// The user's answers to ringing calls, by call id, while they wait to be carried out: the call-push
// side records them when the incoming-call service reports an accept or a decline, the call manager
// applies and forgets them. Either may come first; whichever comes second applies the decision.
// Main context only (no DOM needed).

export const acceptedCallIds = new Set<string>();
export const declinedCallIds = new Set<string>();
/** The room of each accepted call, from the service's extra data. */
export const pendingRoomByCallId = new Map<string, string>();

/** Set by the call manager to its way of applying a decision, and of telling the user that an
 * accepted call turned out to be over; empty until it exists. */
export const decisionHooks: {
  accepted: ((callId: string) => void) | null;
  declined: ((callId: string) => void) | null;
  ended: ((callId: string) => void) | null;
} = { accepted: null, declined: null, ended: null };

/** Drops every trace of a call's decision. */
export function forgetCallDecision(callId: string): void {
  acceptedCallIds.delete(callId);
  declinedCallIds.delete(callId);
  pendingRoomByCallId.delete(callId);
}
