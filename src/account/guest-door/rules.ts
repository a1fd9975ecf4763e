export const GUEST_NAME_MAX = 40;
export const GUEST_INTRO_MS = 900;
export const LINK_NOT_VALID = "That link is not valid any more.";
export const JOIN_FAILED = "Could not join. Try again.";

/** The door's heading: the group's name, or "the conversation" until the invite names one. */
export function guestHeading(conversationName: string | null | undefined): string {
  const name = conversationName?.trim();
  return `Join ${name || "the conversation"}`;
}

/** Joining needs a loaded invite, a name that is not only blanks, and nothing running. */
export function canJoin(inviteLoaded: boolean, name: string, busy: boolean): boolean {
  return inviteLoaded && name.trim().length > 0 && !busy;
}
