// Carries "open this conversation" requests from the shell or a notice to the inbox.
//
// A request the bus accepted while the inbox was not shown stays pending. The inbox
// takes it with consumePendingFocusContact() when it opens and opens it whatever its
// own start-up suppression says: suppression only drops requests that arrive while
// it runs, and this one was accepted before.

export interface FocusContactRequest {
  accountId: number;
  contactId: number;
}

export type FocusJumpHandler = (request: FocusContactRequest) => void;

export const DEFAULT_FOCUS_SUPPRESS_MS = 10000;

let pending: FocusContactRequest | null = null;
let suppressUntil = 0;
let jumpHandler: FocusJumpHandler | null = null;

export function isFocusContactSuppressed(): boolean {
  return Date.now() < suppressUntil;
}

export function suppressFocusContact(ms: number = DEFAULT_FOCUS_SUPPRESS_MS): void {
  const duration = Number.isFinite(ms) && ms > 0 ? ms : 0;
  suppressUntil = Math.max(suppressUntil, Date.now() + duration);
}

export function requestFocusContact(request: Partial<FocusContactRequest> | null | undefined): void {
  const accountId = request?.accountId;
  const contactId = request?.contactId;
  if (!accountId || !contactId) return;
  if (isFocusContactSuppressed()) return;
  pending = { accountId, contactId };
  if (jumpHandler) {
    const req = pending;
    jumpHandler(req);
    // the handler may itself have made a newer request pending; only clear ours
    if (pending === req) pending = null;
  }
}

/** The request accepted while no inbox was there to open it, or null; clears it. */
export function consumePendingFocusContact(): FocusContactRequest | null {
  const req = pending;
  pending = null;
  return req;
}

/** Looks at the pending request without taking it. */
export function peekPendingFocusContact(): FocusContactRequest | null {
  return pending ? { ...pending } : null;
}

export function setIncomingJumpHandler(handler: FocusJumpHandler | null | undefined): void {
  jumpHandler = handler ?? null;
}

export function getIncomingJumpHandler(): FocusJumpHandler | null {
  return jumpHandler;
}

export function resetFocusBusForTest(): void {
  pending = null;
  suppressUntil = 0;
  jumpHandler = null;
}
