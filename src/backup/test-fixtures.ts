// Small documents for the backup tests.
import type { BackupDocument } from "./document.ts";

/**
 * Builds new objects on each call, so a test can change its copy without affecting another.
 * Overrides are spread last and replace whole top-level fields: passing `messages` drops "m1"
 * rather than merging with it. The conversation id "c1" is also the key in `messages`, and its
 * `messageCount` of 1 matches the single entry there, so an override of one usually needs the
 * other.
 */
export function sampleDocument(overrides: Partial<BackupDocument> = {}): BackupDocument {
  return {
    format: "wisp-backup",
    version: 1,
    createdAt: "2026-03-14T09:26:53.000Z",
    user: { id: "u_ana", username: "ana" },
    scope: "all",
    conversations: [
      {
        id: "c1",
        type: "direct",
        name: "Ben",
        avatarUrl: null,
        description: "",
        partner: { id: "u_ben", username: "ben", displayName: "Ben" },
        members: [
          { id: "u_ana", username: "ana", displayName: "Ana" },
          { id: "u_ben", username: "ben", displayName: "Ben" },
        ],
        createdAt: "2026-03-01T10:00:00.000Z",
        messageCount: 1,
      },
    ],
    messages: {
      c1: [
        {
          id: "m1",
          senderId: "u_ben",
          senderName: "Ben",
          type: "text",
          body: "Café at nine? ☕",
          media: null,
          replyTo: null,
          forwarded: false,
          reactions: [],
          call: null,
          transcript: "",
          editedAt: null,
          deletedForAll: false,
          expiresAt: null,
          createdAt: "2026-03-14T08:00:00.000Z",
        },
      ],
    },
    skipped: [],
    secret: null,
    ...overrides,
  };
}
