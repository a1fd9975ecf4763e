/**
 * Gives the console's account views their shared shapes: a closed set of sort ids with the labels
 * shown for them, a block of counters, and an account row that the detail shape builds on with
 * rooms and daily activity.
 */
export type Sort = "recent" | "joined" | "messages" | "name";

export const SORTS: { id: Sort; label: string }[] = [
  { id: "recent", label: "Last seen" },
  { id: "joined", label: "Newest" },
  { id: "messages", label: "Most messages" },
  { id: "name", label: "Name" },
];

export interface Stats {
  users: number;
  newThisWeek: number;
  activeToday: number;
  suspended: number;
  messages: number;
  messagesToday: number;
  conversations: number;
  groups: number;
}

export interface AccountSummary {
  id: string;
  displayName: string;
  username: string;
  email?: string;
  avatarUrl?: string;
  accent: string;
  wispId: string;
  messageCount: number;
  conversationCount: number;
  lastSeen?: number;
  online: boolean;
  createdAt: string;
  suspended: boolean;
  viaGoogle: boolean;
  emailVerified: boolean;
}

/**
 * Extends the summary, so a detail value fits wherever a summary is asked for.
 */
export interface AccountDetail extends AccountSummary {
  mediaCount: number;
  passwordless: boolean;
  activity: { day: string; count: number }[];
  rooms: { id: string; type: string; name: string; lastActivity: string }[];
}
