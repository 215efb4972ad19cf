// A holder of a database in a process of its own, for the holding tests: it takes the hold, says
// so, and waits to be killed. It runs under a host name of its own, as each run of a container
// does.
import { createRequire } from "node:module";
import { syncBuiltinESMExports } from "node:module";

const os = createRequire(import.meta.url)("node:os") as { hostname: () => string };
os.hostname = () => "an-earlier-run";
syncBuiltinESMExports();

const { holdDatabase } = await import("../src/catalogue");
const { openDatabase } = await import("../src/db");
const [dbPath, kind] = process.argv.slice(2);
holdDatabase(openDatabase(dbPath), kind === "import" ? "import" : "service", dbPath);
console.log("held");
setInterval(() => {}, 60_000);
