// The dev build served by Vite through the fake service, on one origin: the compiled-in API base's.
import type { Server } from "node:https";
import { createServer as createViteServer, type ViteDevServer } from "vite";
import { FakeService, FAKE_PORT } from "./server";
import { seedDevData } from "./dev_seed";

export interface DevService {
  service: FakeService;
  vite: ViteDevServer;
  stop(): Promise<void>;
}

/** Starts the fake service with the demo data, then Vite behind it. Throws when the port is taken. */
export async function startDevService(options: { approvalDelayMs?: number } = {}): Promise<DevService> {
  const service = new FakeService();
  const stopSeed = seedDevData(service, options);
  let https: Server | undefined;
  service.onStart.push((server) => (https = server));
  let vite: ViteDevServer | undefined;
  await service.start({ port: FAKE_PORT, middleware: (req, res, next) => (vite ? vite.middlewares(req, res, next) : next()) });
  try {
    vite = await createViteServer({
      // The dev client's hot-reload socket goes to the service's own HTTPS server, where the page came
      // from; on a port of its own it would be refused (or belong to another running instance).
      server: { middlewareMode: true, ws: { server: https } },
      appType: "spa",
      mode: "development",
      logLevel: "warn",
    });
  } catch (error) {
    stopSeed();
    await service.stop();
    throw error;
  }
  const started = vite;
  return {
    service,
    vite: started,
    async stop() {
      stopSeed();
      await service.stop();
      await started.close();
    },
  };
}
