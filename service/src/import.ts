import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { CatalogueIn, TrackIn } from "./catalogue";
import { CatalogueError, DatabaseBusy, catalogueFromFile, importCatalogue } from "./catalogue";
import { demoCatalogue, demoSeed, demoTrack } from "./demo";
import { defaultDbPath } from "./app";
import { importIntoPg, shownUrl } from "./pgstore";
import { SettingError } from "./storage";

// Catalogue commands. Into SQLite, stop the service first: it reads the catalogue at start, and an
// import refuses a database that a running service holds. Into PostgreSQL (DATABASE_URL set), the
// instances keep running and take the new catalogue up once it is loaded whole.
//   tsx src/import.ts <file.json>          load a catalogue file into the database
//   tsx src/import.ts --demo <N>           load a generated demo catalogue of N videos
//   tsx src/import.ts --write <N> <file>   write a generated catalogue of N videos as a file,
//                                          making its folder if need be
// The database is DATABASE_URL, else GLINTREEL_DB (default service/data/glintreel.db). Keep catalogue files in
// service/data too (data/demo.json): git and the format check leave that folder alone.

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
const databaseUrl = process.env.DATABASE_URL || undefined;

async function load(catalogue: CatalogueIn, source: string, what: string): Promise<void> {
  try {
    if (databaseUrl === undefined) importCatalogue(dbPath, catalogue, source);
    else await importIntoPg(databaseUrl, catalogue, source);
  } catch (e) {
    if (!(e instanceof DatabaseBusy || e instanceof SettingError)) throw e;
    console.error(`not loaded: ${e.message}`);
    process.exit(1);
  }
  const into = databaseUrl === undefined ? dbPath : shownUrl(databaseUrl);
  console.log(`loaded ${catalogue.videos.length} ${what} into ${into}`);
}

if (first === "--write" && third) {
  mkdirSync(dirname(third), { recursive: true });
  writeFileSync(third, JSON.stringify(expanded(demoCatalogue(count(second), demoSeed))));
  console.log(`wrote ${third}`);
} else if (first === "--demo") {
  const n = count(second);
  await load(demoCatalogue(n, demoSeed), `demo:${n}:${demoSeed}`, `demo videos`);
} else if (first && !first.startsWith("--")) {
  let catalogue: CatalogueIn;
  try {
    catalogue = catalogueFromFile(readFileSync(first));
  } catch (e) {
    const why = e instanceof CatalogueError ? e.message : String(e);
    console.error(`${first}: not loaded: ${why}`);
    process.exit(1);
  }
  await load(catalogue, `file:${first}`, `videos from ${first}`);
} else {
  console.error(usage);
  process.exit(2);
}
