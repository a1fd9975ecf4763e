/**
 * Counts the writes to the tables that decide who may write where (conversations, their members, the
 * people in them, friendships, requests and blocks), so what was read from them can be kept in memory
 * until the next such write. Only for a database this process alone writes to.
 *
 * A statement is told apart by its SQL text. A trusted text is one whose every caller puts the same
 * change into what is kept in memory; it moves nothing. A write whose table cannot be read off its
 * text counts against every table.
 */
export const WATCHED_TABLES: ReadonlySet<string> = new Set([
  "conversations",
  "conversation_members",
  "users",
  "friendships",
  "friend_requests",
  "blocks",
]);

const TARGET =
  /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+"?(\w+)"?/i;
const CONTROL = /^\s*(?:begin|commit|end|rollback|savepoint|release)\b/i;

export class WriteWatch {
  /** Moves whenever one of the watched tables may have changed. */
  generation = 0;
  private readonly trusted = new Set<string>();
  private readonly decided = new Map<string, boolean>();

  trust(sql: string) {
    this.trusted.add(sql);
    this.decided.delete(sql);
  }

  /** Called before any statement that may write runs. */
  note(sql: string) {
    let moves = this.decided.get(sql);
    if (moves === undefined) {
      moves = this.moves(sql);
      this.decided.set(sql, moves);
    }
    if (moves) this.generation += 1;
  }

  private moves(sql: string): boolean {
    if (this.trusted.has(sql) || CONTROL.test(sql)) return false;
    const table = TARGET.exec(sql)?.[1];
    return table === undefined || WATCHED_TABLES.has(table.toLowerCase());
  }
}
