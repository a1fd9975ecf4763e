import type { Socket } from "socket.io";

/** Sent to a socket whose access token has run out, just before it is closed. */
export const SESSION_EXPIRED_EVENT = "session:expired";
export const SESSION_EXPIRED = "Your access token expired. Reconnect with a fresh token.";

interface Live {
  socket: Socket;
  sessionId: string | null;
  expiresAt: number;
}

/**
 * The live sockets of every account, oldest first, with the sign-in each was opened under, so a sign-out
 * closes exactly the sockets it should and no socket outlives its access token.
 */
export class SocketSessions {
  private readonly byUser = new Map<string, Live[]>();

  constructor(private readonly maxPerAccount: number) {}

  /** Records a new socket; the account's oldest sockets beyond the limit are closed. */
  add(userId: string, socket: Socket, sessionId: string | null, expiresAt: number): void {
    const list = [...(this.byUser.get(userId) ?? []), { socket, sessionId, expiresAt }];
    this.byUser.set(userId, list);
    socket.once("disconnect", () => this.forget(userId, socket));
    const excess = list.length - this.maxPerAccount;
    for (const oldest of list.slice(0, Math.max(0, excess))) oldest.socket.disconnect(true);
  }

  /** Closes the sockets opened under one sign-in. */
  endSession(userId: string, sessionId: string): void {
    for (const live of [...(this.byUser.get(userId) ?? [])]) {
      if (live.sessionId === sessionId) live.socket.disconnect(true);
    }
  }

  /** Closes every socket of the account. */
  endAccount(userId: string): void {
    for (const live of [...(this.byUser.get(userId) ?? [])]) live.socket.disconnect(true);
  }

  /** Asks every socket whose token has expired by `now` to come back with a fresh one, and closes it. */
  expire(now: number): void {
    for (const list of this.byUser.values()) {
      for (const live of [...list]) {
        if (live.expiresAt > now) continue;
        live.socket.emit(SESSION_EXPIRED_EVENT, { error: SESSION_EXPIRED });
        live.socket.disconnect(true);
      }
    }
  }

  count(userId: string): number {
    return this.byUser.get(userId)?.length ?? 0;
  }

  private forget(userId: string, socket: Socket): void {
    const list = this.byUser.get(userId);
    if (!list) return;
    const left = list.filter((live) => live.socket !== socket);
    if (left.length) this.byUser.set(userId, left);
    else this.byUser.delete(userId);
  }
}
