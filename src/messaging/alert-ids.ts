/** A friend request's alert is keyed "friend:{user id}": it names a person, not a conversation. */
export function requestAlertId(userId: string): string {
  return `friend:${userId}`;
}

export function isRequestAlertId(id: string): boolean {
  return id.startsWith("friend:");
}
