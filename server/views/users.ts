/*
 * Turns a stored user row into the records handed out: a public profile, a smaller sender record
 * for messages, and the account's own record, which extends the public one. Settings, privacy and
 * quiet hours are stored as JSON and laid over defaults, so a row that stores some of the fields
 * still yields the rest. Parsed privacy is kept in a module-wide map shared by all rows with the
 * same text.
 */
import { isSet, parseJson } from "../db/index.ts";
import type { UserTable } from "../db/schema.ts";

export const ACCENTS = ["terracotta", "moss", "ochre", "clay-blue", "rust"] as const;

export const DEFAULT_SETTINGS = {
  soundOn: true,
  notifySound: "default",
  notifyVibrate: true,
  notifyPreview: true,
  notifyGroups: true,
  notifyRequests: true,
  badgeCount: false,
  swipeToReply: true,
  enterToSend: true,
  linkPreviews: false,
  skipSilence: false,
  voiceSpeed: 1,
  reduceMotion: false,
};

export interface Privacy {
  readReceipts: boolean;
  lastSeen: "everyone" | "contacts" | "nobody";
}

export const DEFAULT_PRIVACY: Privacy = { readReceipts: true, lastSeen: "everyone" };

export interface QuietHours {
  enabled: boolean;
  start: number;
  end: number;
  timezone: string;
  allowUrgent: boolean;
  visible: boolean;
}

export const DEFAULT_QUIET_HOURS: QuietHours = {
  enabled: false,
  start: 1320,
  end: 420,
  timezone: "",
  allowUrgent: true,
  visible: true,
};

export type UserRow = UserTable;

/** A person as others see them. */
export function publicUser(row: UserRow) {
  // Fields are named one by one so that private columns such as the email stay out; one added here
  // also reaches `accountUser`.
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    avatarUrl: row.avatar_url,
    accent: row.accent,
    wispId: row.wisp_id,
    about: row.about,
  };
}

export type PublicUser = ReturnType<typeof publicUser>;

/** The smaller sender record carried inside messages. */
export function senderOf(row: UserRow) {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    avatarUrl: row.avatar_url,
    accent: row.accent,
  };
}

// Read for every message view (read receipts), from a handful of distinct texts.
const privacies = new Map<string, Readonly<Privacy>>();

/**
 * The raw text is the key, so a changed setting simply looks up another entry and nothing has to
 * be invalidated.
 */
export function privacyOf(row: Pick<UserRow, "privacy">): Readonly<Privacy> {
  const text = row.privacy ?? "";
  let privacy = privacies.get(text);
  if (!privacy) {
    // Stored {"readReceipts":false} gives that plus lastSeen "everyone". The result is frozen
    // because every row with this text gets the same object.
    privacy = Object.freeze({ ...DEFAULT_PRIVACY, ...parseJson<Partial<Privacy>>(text, {}) });
    // Emptying the map before adding caps it at 1000 entries; the cost is parsing texts again.
    if (privacies.size >= 1000) privacies.clear();
    privacies.set(text, privacy);
  }
  return privacy;
}

/**
 * Each call builds a new object, unlike `privacyOf`, so a caller may change its copy.
 */
export function quietHoursOf(row: Pick<UserRow, "quiet_hours">): QuietHours {
  return { ...DEFAULT_QUIET_HOURS, ...parseJson<Partial<QuietHours>>(row.quiet_hours, {}) };
}

/** The signed-in person, with the fields only they see. */
export function accountUser(row: UserRow) {
  // The `guest` key is absent, not false, for anyone who is not a guest.
  return {
    ...publicUser(row),
    email: row.email,
    emailVerified: isSet(row.email_verified),
    createdAt: row.created_at,
    settings: { ...DEFAULT_SETTINGS, ...parseJson<Record<string, unknown>>(row.settings, {}) },
    privacy: privacyOf(row),
    quietHours: quietHoursOf(row),
    folders: parseJson<unknown[]>(row.folders, []),
    // A guest's app leaves out everything outside their one group.
    ...(row.guest_of ? { guest: true } : {}),
  };
}

/**
 * Capitals and spaces fail here, so normalise first: " Ann_1 " passes only once it has become
 * "ann_1".
 */
export const USERNAME_PATTERN = /^[a-z0-9_.]{3,20}$/;
export const USERNAME_RULE = "Letters, numbers, dots and underscores only — 3 to 20 of them.";
export const USERNAME_TAKEN = "Someone already has that username.";

export function normaliseUsername(value: string): string {
  return value.trim().toLowerCase();
}
