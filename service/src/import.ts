import { readFileSync, writeFileSync } from "node:fs";
import type { CatalogueIn, TrackIn } from "./catalogue";
import { CatalogueError, loadCatalogue, parseCatalogue } from "./catalogue";
import { openDatabase } from "./db";
import { demoCatalogue, demoSeed, demoTrack } from "./demo";
import { defaultDbPath } from "./server";

// Catalogue commands (stop the service first; it reads the catalogue at start):
//   tsx src/import.ts <file.json>          load a catalogue file into the database
//   tsx src/import.ts --demo <N>           load a generated demo catalogue of N videos
//   tsx src/import.ts --write <N> <file>   write a generated catalogue of N videos as a file
// The database is GLINTREEL_DB (default service/data/glintreel.db).

const usage = "usage: import.ts <file.json> | --demo <N> | --write <N> <file.json>";

function count(text: string | undefined): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 10_000_000) {
    console.error(usage);
    process.exit(2);
  }
  return n;
}

/** The generated catalogue as a file: demo tracks written out line by line. */
function expanded(cat: CatalogueIn): CatalogueIn {
  return {
    areas: cat.areas,
    videos: cat.videos.map((v) => {
      const t = v.track;
      const track: TrackIn | null =
        t && "generated" in t ? demoTrack(v.vid, v.duration ?? 0, t.generated) : (t ?? null);
      return { ...v, track };
    }),
  };
}

const [first, second, third] = process.argv.slice(2);
const dbPath = process.env.GLINTREEL_DB || defaultDbPath;

if (first === "--write" && third) {
  writeFileSync(third, JSON.stringify(expanded(demoCatalogue(count(second), demoSeed))));
  console.log(`wrote ${third}`);
} else if (first === "--demo") {
  const n = count(second);
  const db = openDatabase(dbPath);
  loadCatalogue(db, demoCatalogue(n, demoSeed), `demo:${n}:${demoSeed}`);
  db.close();
  console.log(`loaded ${n} demo videos into ${dbPath}`);
} else if (first && !first.startsWith("--")) {
  let catalogue: CatalogueIn;
  try {
    catalogue = parseCatalogue(JSON.parse(readFileSync(first, "utf8")));
  } catch (e) {
    const why = e instanceof CatalogueError || e instanceof SyntaxError ? e.message : String(e);
    console.error(`${first}: not loaded: ${why}`);
    process.exit(1);
  }
  const db = openDatabase(dbPath);
  loadCatalogue(db, catalogue, `file:${first}`);
  db.close();
  console.log(`loaded ${catalogue.videos.length} videos from ${first} into ${dbPath}`);
} else {
  console.error(usage);
  process.exit(2);
}
