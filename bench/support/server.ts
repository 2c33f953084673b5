// The reference server a benchmark measures against: port 0 on loopback, a fresh data folder, the
// benchmark's own build as the static files. `close` stops it and removes the folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningServer, startServer } from '../../server/app.ts';
import type { SeedUser } from '../../server/lib/accounts.ts';

export type BenchServer = RunningServer & { stop(): Promise<void> };

export async function startBenchServer(staticDir: string, seedUsers?: SeedUser[]): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'verdalix-bench-data-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir,
    testMode: true,
    seedUsers,
  });
  return Object.assign(server, {
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}
