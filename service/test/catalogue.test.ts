/*
 * Follows a catalogue from its source to the answers served from it. Generated and hand-written
 * catalogues go through the parser, are loaded into temporary databases, and are read back through
 * an app built over the same file. The later suites are about who may use the database: a running
 * service and an import exclude each other, and the tests check both the refusal and that work
 * goes ahead once the holder has let go. The import command is run as a process of its own, to
 * check its exit status and output. Apps and handles are closed before their temporary folder is
 * removed.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { CatalogueIn } from "../src/catalogue";
import {
  catalogueFromFile,
  holdDatabase,
  importCatalogue,
  loadCatalogue,
  parseCatalogue,
} from "../src/catalogue";
import { openDatabase } from "../src/db";
import { demoCatalogue } from "../src/demo";
import { durBucket } from "../src/listing";
import { buildApp } from "../src/app";

describe("demo catalogue", () => {
  // Built once while the suite is collected and shared by both tests, which only read it.
  const demo = demoCatalogue();

  it("is the same on every run", () => {
    // Comparing the JSON text makes the order of records and of keys count, not just their values.
    expect(JSON.stringify(demoCatalogue())).toBe(JSON.stringify(demo));
  });

  it("spreads its records the way a real catalogue does", () => {
    const videos = demo.videos;
    expect(videos.length).toBe(2000);
    expect(demo.areas.length).toBeGreaterThanOrEqual(6);
    const cats = demo.areas.flatMap((a) => a.categories);
    expect(cats.length).toBeGreaterThanOrEqual(30);
    expect(cats.length).toBeLessThanOrEqual(50);
    expect(new Set(videos.map((v) => v.vid)).size).toBe(2000);
    for (const v of videos) {
      expect(v.vid).toMatch(/^[A-Za-z0-9_-]{11}$/);
      // The pattern admits the years 2010 to 2024, fifteen in all. The count of 15 distinct years
      // further down therefore means that none of them is left out.
      expect(v.date).toMatch(/^20(1\d|2[0-4])\d{4}$/);
      expect(v.title_zh).toMatch(/\p{Script=Han}/u);
      expect(v.summary_zh).toMatch(/\p{Script=Han}/u);
    }
    // A video without a duration is counted as 0 seconds; the four buckets must all occur.
    expect(new Set(videos.map((v) => durBucket(v.duration ?? 0)))).toEqual(new Set([0, 1, 2, 3]));
    expect(new Set(videos.map((v) => v.level))).toEqual(
      new Set(["intro", "intermediate", "advanced", "general"]),
    );
    expect(new Set(videos.map((v) => v.date?.slice(0, 4))).size).toBe(15);
    const views = videos.map((v) => v.views ?? 0);
    expect(Math.min(...views)).toBeLessThan(2000);
    expect(Math.max(...views)).toBeGreaterThan(1e6);
    // Null stands both for a video without a track and for a track that does not have the
    // generated form.
    const tracks = videos.map((v) =>
      v.track && "generated" in v.track ? v.track.generated : null,
    );
    expect(new Set(tracks)).toEqual(new Set([0, 1, 2, null]));
  });
});

describe("catalogue files", () => {
  // The smallest file these tests need, and a valid one: the bad cases each spread it and spoil
  // one part. The first track has its segments out of order and one translated line although its
  // zh is false; the second has no translation. The loading test further down depends on both
  // details.
  const good = {
    areas: [{ id: "a", name: "Area", categories: [{ id: "c", name: "Cat" }] }],
    videos: [
      {
        vid: "abcdefghijk",
        title: "One",
        categories: ["c"],
        track: {
          segs: [
            [5, 6, "b", null],
            [1, 2, "a", "甲"],
          ],
          zh: false,
        },
      },
      {
        vid: "bcdefghijkl",
        title: "Two",
        categories: ["c"],
        track: { segs: [[1, 2, "a", null]], zh: false },
      },
    ],
  };

  // Each row pairs a spoiled file with a piece of the expected message; toThrow matches a string
  // anywhere in the message, so naming the field is enough. The dates fail for different reasons:
  // 20191399 has no such month, 20190100 has day 0, and 19000229 does not exist because 1900 was
  // not a leap year. They sit on the second video, so the index in the message is checked too. The
  // duration 1000001 is one past the limit, and "60" is text rather than a number.
  it.each([
    [{ ...good, areas: "x" }, "areas: expected an array"],
    [{ ...good, videos: [{ ...good.videos[0], vid: "a/b" }] }, "videos[0].vid"],
    [
      { ...good, videos: [{ ...good.videos[0], categories: ["zz"] }] },
      "videos[0].categories[0]: unknown category",
    ],
    ...["2020-01-01", "20191399", "00000000", "20230230", "19000229", "20190100"].map(
      (date): [object, string] => [
        { ...good, videos: [good.videos[0], { ...good.videos[1], date }] },
        "videos[1].date: expected a real date YYYYMMDD",
      ],
    ),
    [
      { ...good, videos: [{ ...good.videos[0], hn: { last: "20231131" } }] },
      "videos[0].hn.last: expected a real date YYYYMMDD",
    ],
    ...[1e308, 1_000_001, -1, Infinity, "60"].map((duration): [object, string] => [
      { ...good, videos: [{ ...good.videos[0], duration }] },
      "videos[0].duration: expected seconds, at most 1000000",
    ]),
    [{ ...good, videos: [good.videos[0], good.videos[0]] }, "videos[1].vid: repeated id"],
    [
      { ...good, videos: [{ ...good.videos[0], track: { segs: [[2, 1, "a", null]] } }] },
      "videos[0].track.segs[0]",
    ],
    [{ ...good, videos: [{ ...good.videos[0], views: -1 }] }, "videos[0].views"],
    [{ ...good, videos: [{ ...good.videos[0], level: "expert" }] }, "videos[0].level: expected"],
    [{ ...good, videos: [{ ...good.videos[0], level: "" }] }, "videos[0].level: expected"],
  ])("rejects a bad file naming the field (%#)", (file, message) => {
    expect(() => parseCatalogue(file)).toThrow(message);
  });

  it.each([
    ["an unknown stance", { stance: "hate" }, "mentions[0].stance: expected strong_rec, rec"],
    ["a stance in capitals", { stance: "Rec" }, "mentions[0].stance"],
    ["month 13", { month: "2023-13" }, "mentions[0].month: expected YYYY-MM"],
    ["a one-digit month", { month: "2023-1" }, "mentions[0].month"],
    ["a month in words", { month: "January 2023" }, "mentions[0].month"],
    ["a 100 KB id", { id: "9".repeat(100_000) }, "mentions[0].id"],
    ["an id with a query", { id: "31234567?x=<b>" }, "mentions[0].id"],
    ["a negative id", { id: -1 }, "mentions[0].id"],
    ["a fractional id", { id: 1.5 }, "mentions[0].id"],
    ["an object id", { id: { n: 1 } }, "mentions[0].id"],
  ])("rejects a mention with %s naming the field", (_name, mention, message) => {
    // The messages in the table start at the mention; the path of the video holding it is put in
    // front below.
    const file = { ...good, videos: [{ ...good.videos[0], mentions: [mention] }] };
    expect(() => parseCatalogue(file)).toThrow(`videos[0].${message}`);
  });

  it("takes every value the format allows, as the generated catalogue uses them", () => {
    const demo = demoCatalogue(200, 3);
    // Tracks are set to null, so this round trip covers the other fields of the generated records.
    const file = { ...demo, videos: demo.videos.map((v) => ({ ...v, track: null })) };
    // Going through JSON text gives the parser what a file would: fields that are undefined
    // disappear on the way.
    const parsed = parseCatalogue(JSON.parse(JSON.stringify(file)));
    expect(parsed.videos.map((v) => v.level)).toEqual(demo.videos.map((v) => v.level));
    // Values at the edges of what is allowed. 2000 is divisible by 400 and so had a 29 February,
    // unlike 1900 above; 1000000 seconds is the limit itself; zero and fractions of a second are
    // accepted.
    for (const [date, duration] of [
      ["20000229", 1_000_000],
      ["00010101", 0],
      ["20241231", 0.5],
    ] as const) {
      const one = { ...good, videos: [{ ...good.videos[0], date, duration, hn: { last: date } }] };
      expect(parseCatalogue(one).videos[0]).toMatchObject({ date, duration, hn: { last: date } });
    }
    const mention = {
      id: "31234567",
      author: "greyowl",
      month: "2023-01",
      stance: "strong_rec",
      text: "x",
    };
    // An id may be text or a number, and toEqual tells the two apart, so the parser must keep the
    // type it was given.
    for (const m of [mention, { ...mention, id: 31234567 }, { ...mention, month: "1999-12" }]) {
      const one = { ...good, videos: [{ ...good.videos[0], mentions: [m] }] };
      expect(parseCatalogue(one).videos[0].mentions).toEqual([m]);
    }
  });

  it("reads a UTF-8 file with or without a byte-order mark, and refuses other bytes", () => {
    const text = JSON.stringify({ ...good, areas: [{ ...good.areas[0], name_zh: "计算机" }] });
    // These three bytes are U+FEFF in UTF-8. Left at the front of the decoded text, the mark would
    // make JSON.parse fail.
    const bom = Buffer.from([0xef, 0xbb, 0xbf]);
    for (const bytes of [Buffer.from(text), Buffer.concat([bom, Buffer.from(text)])]) {
      expect(catalogueFromFile(bytes).areas[0].name_zh).toBe("计算机");
    }
    // Writing as latin1 keeps the low byte of each character: U+8BA1 and U+7B97 become A1 and 97,
    // which in UTF-8 can only continue a character, not begin one, so decoding has to fail.
    expect(() => catalogueFromFile(Buffer.from(text, "latin1"))).toThrow(/not UTF-8/);
    // Valid UTF-8 but unfinished JSON, so the failure comes from the later step and has its own
    // message.
    expect(() => catalogueFromFile(Buffer.from("{"))).toThrow(/^catalogue: not JSON: /);
  });

  it("loads a file whose tracks are served sorted, with the list word of each", async () => {
    const dir = mkdtempSync(join(tmpdir(), "glintreel-cat-"));
    const dbPath = join(dir, "db.sqlite");
    const db = openDatabase(dbPath);
    // Parsing a copy keeps the shared fixture out of reach of whatever is done to the parsed
    // records.
    loadCatalogue(db, parseCatalogue(JSON.parse(JSON.stringify(good))), "file:test");
    db.close();
    const { app } = await buildApp({ dbPath, appDir: dir, standins: false, quiet: true });
    try {
      const subs: unknown = (await app.inject("/api/subs/abcdefghijk")).json();
      // The segment starting at 5 was written first in the file and is served second. The zh flag
      // comes back false as given, even though one line has a translation.
      expect(subs).toEqual({
        segs: [
          [1, 2, "a", "甲"],
          [5, 6, "b", null],
        ],
        zh: false,
      });
      const cards = (await app.inject("/api/videos?ids=abcdefghijk,bcdefghijkl")).json<
        { subs?: string }[]
      >();
      // The first card says zh on the strength of a single translated segment, its flag being
      // false; the second track has no translation and gives src.
      expect(cards.map((c) => c.subs)).toEqual(["zh", "src"]);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("first start", () => {
  it("fills the demo catalogue into a new database once, and keeps a loaded one on the next start", async () => {
    const dir = mkdtempSync(join(tmpdir(), "glintreel-first-"));
    // The data folder does not exist yet, so the first start has to make it as well as the
    // database.
    const dbPath = join(dir, "data", "glintreel.db");
    // Each call is a complete start and stop of the app, so what one call leaves for the next is
    // in the database file.
    const total = async () => {
      const { app } = await buildApp({ dbPath, appDir: dir, standins: false, quiet: true });
      try {
        return (await app.inject("/api/browse?page=0")).json<{ total: number }>().total;
      } finally {
        await app.close();
      }
    };
    try {
      expect(await total()).toBe(2000);
      // A catalogue loaded between starts must survive them: the demo fills only an empty database.
      const db = openDatabase(dbPath);
      loadCatalogue(db, demoCatalogue(5, 1), "test");
      db.close();
      expect(await total()).toBe(5);
      // A second start after the load shows that the first one did not leave the database looking
      // empty.
      expect(await total()).toBe(5);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("an import beside a running service", () => {
  const serviceDir = fileURLToPath(new URL("..", import.meta.url));
  const tsx = join(serviceDir, "../node_modules/.bin/tsx");
  // Its size tells the catalogues apart: a total of 5 means this one was loaded, 40 that the
  // service still has its own.
  const small: CatalogueIn = demoCatalogue(5, 1);

  type Get = (path: string) => Promise<{ statusCode: number; json<T>(): T }>;

  // Runs a test against an app that is holding a database of 40 videos, then closes the app and
  // carries out the import that was refused meanwhile. A hold outliving the service would thus
  // fail the tests using this, even where their own assertions pass.
  async function withService(
    run: (ctx: { dir: string; dbPath: string; get: Get }) => Promise<void>,
  ): Promise<void> {
    const dir = mkdtempSync(join(tmpdir(), "glintreel-import-"));
    const dbPath = join(dir, "glintreel.db");
    const db = openDatabase(dbPath);
    loadCatalogue(db, demoCatalogue(40, 2), "test");
    db.close();
    const { app } = await buildApp({ dbPath, appDir: dir, standins: false, quiet: true });
    try {
      await run({ dir, dbPath, get: (path) => app.inject(path) });
    } finally {
      // Closing has to come before the import below, which is refused for as long as the service
      // runs.
      await app.close();
    }
    try {
      // once the service has stopped, the import goes ahead
      importCatalogue(dbPath, small, "test");
      const after = await buildApp({ dbPath, appDir: dir, standins: false });
      try {
        // Five rather than 45: an import replaces the catalogue instead of adding to it.
        expect((await after.app.inject("/api/browse")).json<{ total: number }>().total).toBe(5);
      } finally {
        await after.app.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it("is refused with a clear message, and the service keeps answering from its catalogue", () =>
    withService(async ({ dbPath, get }) => {
      expect(() => importCatalogue(dbPath, small, "test")).toThrow(
        /in use by a running service; stop the service/,
      );
      // Both pages must report the full 40, so the refused import has neither emptied nor mixed
      // the lists.
      for (let page = 0; page < 2; page++) {
        const r = await get(`/api/browse?sort=views&page=${page}`);
        expect(r.statusCode).toBe(200);
        const e = r.json<{ items: { vid: string }[]; total: number }>();
        expect(e.total).toBe(40);
        expect(e.items.every((c) => typeof c.vid === "string")).toBe(true);
      }
      // A video known from the refused catalogue alone must not be found, which shows that none of
      // it got in.
      const vid = small.videos[0].vid;
      expect((await get(`/api/video/${vid}`)).statusCode).toBe(404);
    }));

  it("from the command line, says why and leaves the database as it was", () =>
    withService(async ({ dir, get }) => {
      const file = join(dir, "catalogue.json");
      // written by a Windows editor: a byte-order mark first
      writeFileSync(file, "\ufeff" + JSON.stringify({ ...small, videos: [] }));
      // The command learns its database from the environment; this is the file the running app has
      // open.
      const env = { ...process.env, GLINTREEL_DB: join(dir, "glintreel.db") };
      // The app runs in this same process, and spawnSync blocks its event loop until the command
      // ends, so the refusal cannot depend on the service answering anything. The script path is
      // relative, hence the cwd.
      const r = spawnSync(tsx, ["src/import.ts", file], { cwd: serviceDir, env, encoding: "utf8" });
      expect(r.status).toBe(1);
      expect(r.stderr).toMatch(/^not loaded: .*in use by a running service; /);
      // The file held no videos, so a load that went through would show here as 0.
      expect((await get("/api/browse")).json<{ total: number }>().total).toBe(40);
    }));

  it("is one at a time, and a service does not start in the middle of one", async () => {
    const dir = mkdtempSync(join(tmpdir(), "glintreel-import-"));
    const dbPath = join(dir, "glintreel.db");
    const other = openDatabase(dbPath);
    try {
      // Stands in for an import under way: the hold is taken on a separate handle and kept until
      // the returned function is called.
      const leave = holdDatabase(other, "import", dbPath);
      expect(() => importCatalogue(dbPath, small, "test")).toThrow(/another import is loading/);
      await expect(buildApp({ dbPath, appDir: dir, standins: false, quiet: true })).rejects.toThrow(
        /an import is loading a catalogue/,
      );
      // Gives up the hold but leaves the handle open: an open database alone does not keep an
      // import out. The next call is the one refused above, and it now succeeds.
      leave();
      importCatalogue(dbPath, small, "test");
    } finally {
      other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the catalogue command", () => {
  const serviceDir = fileURLToPath(new URL("..", import.meta.url));
  const tsx = join(serviceDir, "../node_modules/.bin/tsx");

  it("writes a generated catalogue into a folder it makes, and loads that file back", () => {
    const dir = mkdtempSync(join(tmpdir(), "glintreel-cmd-"));
    try {
      // The folder is missing at this point, and the write is expected to make it; the load
      // afterwards puts its database there too.
      const file = join(dir, "data", "demo.json");
      const env = { ...process.env, GLINTREEL_DB: join(dir, "data", "glintreel.db") };
      const run = (...args: string[]) =>
        spawnSync(tsx, ["src/import.ts", ...args], { cwd: serviceDir, env, encoding: "utf8" });
      const wrote = run("--write", "3", file);
      // Checked before the file is read, so that a failing command shows its own message instead
      // of a missing file.
      expect(wrote.stderr).toBe("");
      expect(catalogueFromFile(readFileSync(file)).videos).toHaveLength(3);
      const loaded = run(file);
      expect(loaded.stdout).toMatch(/^loaded 3 videos from /);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
