import type { AppSettings, Ports, Service } from "./app";
import { buildApp } from "./app";

// A service that listens: the app made, then its servers on their ports.

export type { Service };

export interface ServiceOptions extends AppSettings, Ports {}

export async function startService(opts: ServiceOptions): Promise<Service> {
  const built = await buildApp(opts);
  try {
    return await built.listen(opts);
  } catch (e) {
    await built.app.close();
    throw e;
  }
}
