// Every benchmark in one run, each figure printed beside its target: the app's parts in Chromium,
// then the service's. `npm run bench -- paint js` runs only the named parts of the app's, and
// `service` names the service's.
import { spawnSync } from "node:child_process";

const named = process.argv.slice(2);
const appParts = named.filter((n) => n !== "service");
const runs = [];
if (named.length === 0 || appParts.length > 0) runs.push(["-w", "e2e", "--", ...appParts]);
if (named.length === 0 || named.includes("service")) runs.push(["-w", "service"]);

for (const args of runs) {
  const { status } = spawnSync("npm", ["run", "bench", ...args], { stdio: "inherit" });
  if (status !== 0) process.exit(status ?? 1);
}
