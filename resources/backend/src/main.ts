// Entry of the backend: store, simulated platform, HTTP server.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDb } from './store/db.ts';
import { EventHub } from './events.ts';
import { Logger } from './log.ts';
import { World } from './sim/world.ts';
import { seed } from './sim/seed.ts';
import { allMethods } from './methods/index.ts';
import { createBackendServer } from './server.ts';
import { installSim } from './sim/install.ts';

process.title = 'kestrad';

function envNumber(name: string): number | undefined {
  const v = process.env[name];
  if (v === undefined || v.trim() === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

const here = dirname(fileURLToPath(import.meta.url));
const versionFile = join(here, '..', 'daemon.version');
const version = existsSync(versionFile) ? readFileSync(versionFile, 'utf8').trim() || '0.0.0' : '0.0.0';

const port = Number(process.env.KESTRAD_PORT) || 14423;
const dbPath = resolve(process.env.CORVANE_DB || join(process.cwd(), 'corvane.db'));
const log = new Logger(process.env.KESTRAD_LOG || undefined);

const fresh = !existsSync(dbPath);
const db = openDb(dbPath);
const isEmpty = (db.prepare('SELECT COUNT(*) AS n FROM settings').get() as { n: number }).n === 0 &&
  (db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n === 0;
if ((fresh || isEmpty) && process.env.KESTRAD_SEED !== '0') seed(db);

const hub = new EventHub();
const world = new World(db, hub);
const ctx = { db, hub, log, world };
const methods = allMethods(version);
const sim = installSim(ctx, {
  control: process.env.KESTRAD_SIM_CONTROL === '1',
  incomingMs: Number(process.env.KESTRAD_SIM_INCOMING_MS) || 0,
  loginStepMs: envNumber('KESTRAD_SIM_LOGIN_STEP_MS'),
  autoScanMs: envNumber('KESTRAD_SIM_AUTO_SCAN_MS'),
});

const server = createBackendServer({ ctx, methods, version, sim });
server.on('error', (err: NodeJS.ErrnoException) => {
  log.error('listen failed', { port, code: err.code ?? '', error: err.message });
  process.stderr.write(`kestrad: cannot listen on 127.0.0.1:${port}: ${err.message}\n`);
  process.exit(1);
});
server.listen(port, '127.0.0.1', () => {
  log.info('kestrad started', { version, port, db: dbPath, pid: process.pid });
  process.stdout.write(`kestrad ${version} listening on 127.0.0.1:${port}\n`);
});

function shutdown(): void {
  world.dispose();
  hub.close();
  server.close();
  try {
    db.close();
  } catch {
    /* already closed */
  }
  process.exit(0);
}
process.on('SIGTERM', shutdown);
process.on('SIGINT', shutdown);
process.on('uncaughtException', (err) => {
  log.error('uncaught', { error: err.message, stack: err.stack ?? '' });
});
process.on('unhandledRejection', (err) => {
  log.error('unhandled rejection', { error: err instanceof Error ? err.message : String(err) });
});
