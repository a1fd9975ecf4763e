import type { MessageRow } from "./messages.ts";

/** A stored text message, seq 5 in chat "c1" from "ann", with the given fields changed. */
export function messageRow(fields: Partial<MessageRow> = {}): MessageRow {
  return {
    seq: 5,
    id: "m1",
    conversation_id: "c1",
    sender_id: "ann",
    client_id: "c",
    type: "text",
    body: "hello",
    media: null,
    reply_to: null,
    view_once: null,
    transcript: "",
    poll: null,
    list: null,
    created_at: "2026-01-01T00:00:00.000Z",
    thread_root_id: null,
    reply_count: 0,
    thread_updated_at: null,
    forwarded: 0,
    edited_at: null,
    edit_count: 0,
    expires_at: null,
    deleted_at: null,
    gone_at: null,
    ...fields,
  } as MessageRow;
}
