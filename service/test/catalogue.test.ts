import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { loadCatalogue, parseCatalogue } from "../src/catalogue";
import { openDatabase } from "../src/db";
import { demoCatalogue } from "../src/demo";
import { durBucket } from "../src/listing";
import { startService } from "../src/server";

describe("demo catalogue", () => {
  const demo = demoCatalogue();

  it("is the same on every run", () => {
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
      expect(v.date).toMatch(/^20(1\d|2[0-4])\d{4}$/);
      expect(v.title_zh).toMatch(/\p{Script=Han}/u);
      expect(v.summary_zh).toMatch(/\p{Script=Han}/u);
    }
    expect(new Set(videos.map((v) => durBucket(v.duration ?? 0)))).toEqual(new Set([0, 1, 2, 3]));
    expect(new Set(videos.map((v) => v.level))).toEqual(
      new Set(["intro", "intermediate", "advanced", "general"]),
    );
    expect(new Set(videos.map((v) => v.date?.slice(0, 4))).size).toBe(15);
    const views = videos.map((v) => v.views ?? 0);
    expect(Math.min(...views)).toBeLessThan(2000);
    expect(Math.max(...views)).toBeGreaterThan(1e6);
    const tracks = videos.map((v) =>
      v.track && "generated" in v.track ? v.track.generated : null,
    );
    expect(new Set(tracks)).toEqual(new Set([0, 1, 2, null]));
  });
});

describe("catalogue files", () => {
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

  it.each([
    [{ ...good, areas: "x" }, "areas: expected an array"],
    [{ ...good, videos: [{ ...good.videos[0], vid: "a/b" }] }, "videos[0].vid"],
    [
      { ...good, videos: [{ ...good.videos[0], categories: ["zz"] }] },
      "videos[0].categories[0]: unknown category",
    ],
    [
      { ...good, videos: [{ ...good.videos[0], date: "2020-01-01" }] },
      "videos[0].date: expected YYYYMMDD",
    ],
    [{ ...good, videos: [good.videos[0], good.videos[0]] }, "videos[1].vid: repeated id"],
    [
      { ...good, videos: [{ ...good.videos[0], track: { segs: [[2, 1, "a", null]] } }] },
      "videos[0].track.segs[0]",
    ],
    [{ ...good, videos: [{ ...good.videos[0], views: -1 }] }, "videos[0].views"],
  ])("rejects a bad file naming the field (%#)", (file, message) => {
    expect(() => parseCatalogue(file)).toThrow(message);
  });

  it("loads a file whose tracks are served sorted, with the list word of each", async () => {
    const dir = mkdtempSync(join(tmpdir(), "glintreel-cat-"));
    const dbPath = join(dir, "db.sqlite");
    const db = openDatabase(dbPath);
    loadCatalogue(db, parseCatalogue(JSON.parse(JSON.stringify(good))), "file:test");
    db.close();
    const svc = await startService({ port: 0, dbPath, appDir: dir, standins: false, quiet: true });
    try {
      const base = `http://127.0.0.1:${svc.port}`;
      const subs = await (await fetch(`${base}/api/subs/abcdefghijk`)).json();
      expect(subs).toEqual({
        segs: [
          [1, 2, "a", "甲"],
          [5, 6, "b", null],
        ],
        zh: false,
      });
      const cards = (await (
        await fetch(`${base}/api/videos?ids=abcdefghijk,bcdefghijkl`)
      ).json()) as {
        subs?: string;
      }[];
      expect(cards.map((c) => c.subs)).toEqual(["zh", "src"]);
    } finally {
      await svc.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("first start", () => {
  it("fills the demo catalogue into a new database once, and keeps a loaded one on the next start", async () => {
    const dir = mkdtempSync(join(tmpdir(), "glintreel-first-"));
    const dbPath = join(dir, "data", "glintreel.db");
    const total = async () => {
      const svc = await startService({
        port: 0,
        dbPath,
        appDir: dir,
        standins: false,
        quiet: true,
      });
      try {
        const e = (await (
          await fetch(`http://127.0.0.1:${svc.port}/api/browse?page=0`)
        ).json()) as { total: number };
        return e.total;
      } finally {
        await svc.close();
      }
    };
    try {
      expect(await total()).toBe(2000);
      // A catalogue loaded between starts must survive them: the demo fills only an empty database.
      const db = openDatabase(dbPath);
      loadCatalogue(db, demoCatalogue(5, 1), "test");
      db.close();
      expect(await total()).toBe(5);
      expect(await total()).toBe(5);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
