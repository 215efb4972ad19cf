import pg from "pg";
import { expect, inject, test } from "vitest";
import { createDatabase } from "./pgcluster";

test("each createDatabase gives an empty UTF8 database of its own", async () => {
  const urls = await Promise.all([
    createDatabase(inject("pgUrl")),
    createDatabase(inject("pgUrl")),
  ]);
  expect(new Set(urls).size).toBe(2);
  const names = [];
  for (const url of urls) {
    const client = new pg.Client(url);
    await client.connect();
    try {
      const { rows } = await client.query<{ db: string; encoding: string; tables: number }>(
        `SELECT current_database() AS db, pg_encoding_to_char(encoding) AS encoding,
           (SELECT count(*)::int FROM pg_tables WHERE schemaname = 'public') AS tables
         FROM pg_database WHERE datname = current_database()`,
      );
      expect(rows[0]).toMatchObject({ encoding: "UTF8", tables: 0 });
      names.push(rows[0].db);
      // a table made in one database is not seen in the other
      if (names.length === 1) await client.query("CREATE TABLE mark (id int)");
    } finally {
      await client.end();
    }
  }
  expect(names).toEqual(urls.map((url) => new URL(url).pathname.slice(1)));
});
