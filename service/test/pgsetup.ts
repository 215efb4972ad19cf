// One PostgreSQL cluster for the whole run of the postgres project; each test file makes its
// own databases on it.
import type { TestProject } from "vitest/node";
import { startCluster } from "./pgcluster";

declare module "vitest" {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  project.provide("pgUrl", cluster.url);
  return () => cluster.stop();
}
