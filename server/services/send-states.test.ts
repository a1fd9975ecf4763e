/*
 * Runs against one started server and checks, by object identity, when `openForSend` hands back
 * the state it gave before and when it builds another. Each test makes its own pair of friends
 * with a direct chat, opens the state, causes a write, then opens it again. A plain send must keep
 * the object; a forward or a direct table update must replace it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { emitAck, TestServer, testDatabaseUrl } from "../test-helpers.ts";
import { openForSend } from "./send-states.ts";

let t: TestServer;
beforeAll(async () => {
  t = await TestServer.start();
});
afterAll(async () => {
  await t.close();
});

// The kept states exist only where this process alone writes to the database.
describe.skipIf(testDatabaseUrl)("kept send states", () => {
  async function chat() {
    const a = await t.signUp({ displayName: "Ada Lane" });
    const b = await t.signUp({ displayName: "Bea Stone" });
    await t.makeFriends(a, b);
    const direct = await t.directChat(a, b);
    const socket = await t.connect(a);
    // Counts per `chat()` call; joined with the account id it keeps client ids distinct, the first
    // send being `keep_<id>_1` with body `note 1`.
    let n = 0;
    const send = async () => {
      n += 1;
      const ack = await emitAck(socket, "message:send", {
        clientId: `keep_${a.id}_${n}`,
        conversationId: direct.id,
        to: b.id,
        type: "text",
        body: `note ${n}`,
      });
      expect(ack.ok).toBe(true);
      return ack.message;
    };
    return { a, b, id: direct.id as string, send };
  }
  const open = (id: string, userId: string) => openForSend(t.server.db, id, userId);

  it("keep one state across sends, moved along by each of them", async () => {
    const { a, id, send } = await chat();
    const first = await open(id, a.id);
    // Copied as a number before sending: the kept object itself moves along, so reading `first`
    // afterwards would compare the new value with itself. If no state came back, -1 makes the last
    // check fail.
    const before = first?.state.conv.last_seq ?? -1;
    await send();
    const again = await open(id, a.id);
    expect(again?.state).toBe(first?.state);
    expect(again?.state.conv.last_seq).toBe(before + 1);
  });

  it("are read again after a message is stored with another state (a forward)", async () => {
    const { a, b, id, send } = await chat();
    const message = await send();
    const kept = await open(id, a.id);
    const before = kept?.state.conv.last_seq ?? -1;
    // Forwards into the chat the message came from, so the same conversation's `last_seq` rises by
    // one.
    const forwarded = await t.as(b, `/messages/${message.id}/forward`, { body: { conversationIds: [id] } });
    expect(forwarded.status).toBe(200);
    const after = await open(id, a.id);
    expect(after?.state).not.toBe(kept?.state);
    expect(after?.state.conv.last_seq).toBe(before + 1);
  });

  it("are read again after any other write to who may write where", async () => {
    const { a, id, send } = await chat();
    await send();
    const kept = await open(id, a.id);
    // Written straight through the server's own database handle, with no route or socket involved.
    await t.server.db.updateTable("users").set({ about: "new" }).where("id", "=", a.id).execute();
    const after = await open(id, a.id);
    expect(after?.state).not.toBe(kept?.state);
    expect(after?.state.users.get(a.id)?.about).toBe("new");
  });
});
