// SQL statements and time for one GET /conversations at 50, 500 and 2 000 conversations, and for one
// "message:send", in process against the real server. Statements are counted where better-sqlite3 runs
// them, whatever builds or caches them.
import SQLite from "better-sqlite3";
import { conversationRow, memberRow } from "../server/routes/conversations.ts";
import { listFor } from "../server/services/conversations.ts";
import { emitAck, TestServer, type TestUser } from "../server/test-helpers.ts";

const SIZES = [50, 500, 2000];
const REPEATS = 5;
const SENDS = 300;

/**
 * Running total that only grows; readers take its value before and after a piece of work and
 * subtract. Since it is shared by the whole process, two measured pieces of work must not overlap
 * in time.
 */
let statements = 0;
{
  const probe = new SQLite(":memory:");
  // Prepared statements share one prototype, so patching it through this throwaway in-memory
  // database also reaches the statements of the servers started later in this thread.
  const proto = Object.getPrototypeOf(probe.prepare("select 1"));
  for (const name of ["run", "get", "all", "iterate"] as const) {
    const original = proto[name];
    // A plain function rather than an arrow, because the original method needs the statement it
    // was called on as its receiver. A call to iterate counts once, however many rows are then
    // read from it.
    proto[name] = function (this: unknown, ...args: unknown[]) {
      statements += 1;
      return original.apply(this, args);
    };
  }
  probe.close();
}

/**
 * Sorts a copy, so the caller's order survives. Five values give index 2, the true middle; an even
 * number gives the upper of the two middle ones, index 150 of 300.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** `count` conversations for the viewer: most direct with a friend, every tenth a group of three, each with a few messages. */
async function seed(t: TestServer, viewer: TestUser, count: number) {
  const db = t.server.db;
  // The viewer's own row serves as a template: the people made from it inherit its remaining
  // columns, and only the fields that tell them apart are replaced.
  const me = await db.selectFrom("users").selectAll().where("id", "=", viewer.id).executeTakeFirstOrThrow();
  const at = new Date(t.clock.now()).toISOString();
  // More people than conversations, because a group also takes the person after its partner: with
  // 50 conversations, number 49 is a group and reads people[50].
  const people = Array.from({ length: count + 2 }, (_, i) => ({
    ...me,
    id: `bench_user_${i}`,
    username: `bench_${i}`,
    wisp_id: `BENCH${i}`,
    display_name: `Person ${i}`,
    email: null,
  }));
  // Conversation i lies count - i minutes before the base time and its messages one second apart.
  // With 50 conversations, message 2 of number 49 falls 58 seconds before it, so no message is
  // dated in the future and higher numbers are more recent.
  const messageTime = (i: number, k: number) =>
    new Date(Date.parse(at) - (count - i) * 60_000 + k * 1000).toISOString();
  // A single transaction spares a commit per insert and leaves nothing behind if one of them
  // fails.
  await db.transaction().execute(async (trx) => {
    // Slices of 200 rows bound the number of parameters in one insert, which SQLite limits.
    for (let i = 0; i < people.length; i += 200)
      await trx
        .insertInto("users")
        .values(people.slice(i, i + 200))
        .execute();
    for (const person of people) {
      // The smaller id by string order goes first, so a pair is stored the same way round
      // whichever of the two is the viewer.
      const [a, b] = viewer.id < person.id ? [viewer.id, person.id] : [person.id, viewer.id];
      await trx.insertInto("friendships").values({ user_a: a, user_b: b, created_at: at }).execute();
    }
    for (let i = 0; i < count; i += 1) {
      const id = `bench_conv_${i}`;
      // True for 9, 19, 29 and so on, which makes 5 groups out of 50 conversations.
      const group = i % 10 === 9;
      const partner = people[i].id;
      await trx
        .insertInto("conversations")
        .values(
          conversationRow(
            {
              id,
              type: group ? "group" : "direct",
              name: group ? `Group ${i}` : null,
              invite_code: group ? `bench_invite_${i}` : null,
              direct_key: group ? null : [viewer.id, partner].sort().join(":"),
              created_by: viewer.id,
            },
            at,
          ),
        )
        .execute();
      const members = [
        memberRow(id, viewer.id, group ? "admin" : "member", at),
        memberRow(id, partner, "member", at),
      ];
      if (group) members.push(memberRow(id, people[i + 1].id, "member", at));
      await trx.insertInto("conversation_members").values(members).execute();
      let lastSeq = 0;
      let lastAt = at;
      // The partner writes messages 0 and 2 and the viewer message 1, so the newest message in
      // each conversation comes from someone else.
      for (let k = 0; k < 3; k += 1) {
        lastAt = messageTime(i, k);
        const row = await trx
          .insertInto("messages")
          .values({
            id: `bench_msg_${i}_${k}`,
            conversation_id: id,
            sender_id: k === 1 ? viewer.id : partner,
            client_id: `bench_${i}_${k}`,
            type: "text",
            body: `Message ${k} in conversation ${i}`,
            media: null,
            reply_to: null,
            view_once: null,
            transcript: "",
            poll: null,
            list: null,
            created_at: lastAt,
            thread_root_id: null,
            reply_count: 0,
            thread_updated_at: null,
            forwarded: 0,
            edited_at: null,
            edit_count: 0,
            expires_at: null,
            deleted_at: null,
            gone_at: null,
          })
          .returning("seq")
          .executeTakeFirstOrThrow();
        lastSeq = row.seq;
      }
      // These rows bypass the server's send path, so the conversation's summary columns are filled
      // in here from the last message inserted; its seq is known only once the database has
      // returned it.
      await trx
        .updateTable("conversations")
        .set({ last_seq: lastSeq, last_message_at: lastAt, last_activity: lastAt })
        .where("id", "=", id)
        .execute();
      // The viewer reacts to the partner's newest message in conversations 0, 5, 10 and so on.
      // Groups end in 9, so reactions and the pins below fall on direct chats only.
      if (i % 5 === 0) {
        await trx
          .insertInto("message_reactions")
          .values({ message_id: `bench_msg_${i}_2`, user_id: viewer.id, emoji: "👍", created_at: at })
          .execute();
      }
      if (i % 10 === 0) {
        await trx
          .insertInto("pins")
          .values({
            conversation_id: id,
            message_id: `bench_msg_${i}_0`,
            pinned_by: viewer.id,
            created_at: at,
          })
          .execute();
      }
    }
  });
}

/**
 * Each size gets a fresh server, so the rows of one run cannot weigh on the next, and the server
 * is closed even when a request throws.
 */
async function listRun(count: number) {
  const t = await TestServer.start();
  try {
    const viewer = await t.signUp({ displayName: "Viewer" });
    await seed(t, viewer, count);
    const get = async () => {
      const before = statements;
      const started = performance.now();
      const res = await t.as(viewer, "/conversations");
      const ms = performance.now() - started;
      // An error or a shortened list would be quick and cheap to produce, so it stops the
      // benchmark instead of entering the figures.
      if (res.status !== 200 || res.body.conversations.length !== count)
        throw new Error(`list answered ${res.status} with ${res.body.conversations?.length} conversations`);
      return { ms, statements: statements - before };
    };
    // The first request also moves the delivery marks of every chat; later ones find nothing to move.
    const first = await get();
    const repeats: { ms: number; statements: number }[] = [];
    // One request at a time: overlapping ones would count each other's statements.
    for (let i = 0; i < REPEATS; i += 1) repeats.push(await get());
    // The server's own work for the answer, without the HTTP round trip and the JSON on either side.
    const work: number[] = [];
    for (let i = 0; i < REPEATS; i += 1) {
      const started = performance.now();
      await listFor(t.server.db, viewer.id, t.clock.now());
      work.push(performance.now() - started);
    }
    return {
      count,
      first,
      // The fewest seen: the server's once-a-second due-work check can land inside one request.
      statements: Math.min(...repeats.map((r) => r.statements)),
      ms: median(repeats.map((r) => r.ms)),
      work: median(work),
    };
  } finally {
    await t.close();
  }
}

async function sendRun() {
  // The sends go one after another, far past a person's pace.
  const t = await TestServer.start({ limits: { sendBurst: 1_000_000, sendPerMinute: 1_000_000 } });
  try {
    const a = await t.signUp();
    const b = await t.signUp();
    await t.makeFriends(a, b);
    const chat = await t.directChat(a, b);
    const sender = await t.connect(a);
    const receiver = await t.connect(b);
    const times: number[] = [];
    const counts: number[] = [];
    for (let i = 0; i < SENDS; i += 1) {
      // Comes before the counter and the clock are read, so what is waited for here is not charged
      // to the coming send.
      await t.settle(sender, receiver);
      const before = statements;
      const started = performance.now();
      const ack = await emitAck(sender, "message:send", {
        clientId: `c_list_${i}`,
        conversationId: chat.id,
        type: "text",
        body: `hello ${i}`,
      });
      // The time stops at the acknowledgement, while the statement count below runs on until the
      // server reports idle, so work done after the answer is counted but not timed.
      times.push(performance.now() - started);
      if (!ack.ok) throw new Error(`send refused: ${ack.error}`);
      await t.server.idle();
      counts.push(statements - before);
    }
    // With a median, a few sends that caught unrelated statements do not shift the result.
    return { statements: median(counts), ms: median(times) };
  } finally {
    await t.close();
  }
}

console.log("list: GET /conversations");
console.log(
  "  conversations  statements (first)  statements (again)  round trip (median of 5)  building the list",
);
// Sizes run strictly in turn, since they share the one statement counter.
for (const size of SIZES) {
  const r = await listRun(size);
  console.log(
    `  ${String(size).padStart(13)}  ${String(r.first.statements).padStart(18)}  ${String(r.statements).padStart(18)}  ${r.ms.toFixed(1).padStart(21)} ms  ${r.work.toFixed(1).padStart(14)} ms`,
  );
}
const send = await sendRun();
// The store thread's statements run where this count does not reach: for a plain message, one read of
// the conversation, the insert, and the moves of the conversation and of the marks, plus its batch's
// begin and commit.
console.log(
  `list: one "message:send" (partner online): ${send.statements} statements on the event loop (the store thread runs 4 more, and a begin and commit per batch), ack in ${send.ms.toFixed(2)} ms (median of ${SENDS})`,
);
