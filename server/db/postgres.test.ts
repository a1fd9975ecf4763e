import { sql } from "kysely";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { TestServer, testDatabaseUrl } from "../test-helpers.ts";
import { checkSchemaName } from "./postgres.ts";

describe("schema names", () => {
  it.each(["t_0123abcd", "wisp", "_x"])("takes %s", (name) => {
    expect(checkSchemaName(name)).toBe(name);
  });
  it.each(['x"; drop table users; --', "Upper", "1abc", "", "a-b", "a".repeat(64)])("refuses %j", (name) => {
    expect(() => checkSchemaName(name)).toThrow(/not a usable schema name/);
  });
});

describe.skipIf(testDatabaseUrl === undefined)("on PostgreSQL", () => {
  let t: TestServer | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  async function withDatabaseDefault(setting: string, work: () => Promise<void>) {
    const admin = new pg.Client({ connectionString: testDatabaseUrl });
    await admin.connect();
    try {
      const { rows } = await admin.query<{ db: string }>("select current_database() as db");
      const db = `"${rows[0].db}"`;
      await admin.query(`alter database ${db} set synchronous_commit = ${setting}`);
      try {
        await work();
      } finally {
        await admin.query(`alter database ${db} reset synchronous_commit`);
      }
    } finally {
      await admin.end();
    }
  }

  it("syncs every commit before reporting it, even where the database's default says otherwise", async () => {
    await withDatabaseDefault("off", async () => {
      t = await TestServer.start();
      const shown = await sql<{ synchronous_commit: string }>`show synchronous_commit`.execute(t.server.db);
      expect(shown.rows[0].synchronous_commit).toBe("on");
    });
  });

  it("keeps one username however many sign-ups race for it", async () => {
    t = await TestServer.start();
    const server = t;
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        server.api("/auth/signup", { body: { username: "racing.name", password: "correct horse battery" } }),
      ),
    );
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1);
    const rows = await server.server.db
      .selectFrom("users")
      .select("id")
      .where("username", "=", "racing.name")
      .execute();
    expect(rows).toHaveLength(1);
  });
});
