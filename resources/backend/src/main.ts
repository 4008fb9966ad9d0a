// Entry of the backend: store, simulated platform, HTTP server.
//
// Environment: KESTRAD_PORT (default 14423), CORVANE_DB (default ./corvane.db),
// KESTRAD_LOG (log file, lines appended; stderr when unset), KESTRAD_SEED=0
// (a new database starts empty instead of seeded), KESTRAD_SIM_CONTROL=1
// (serve /sim/*), KESTRAD_SIM_INCOMING_MS (random incoming messages),
// KESTRAD_SIM_LOGIN_STEP_MS, KESTRAD_SIM_AUTO_SCAN_MS, KESTRAD_SIM_TIME_SCALE,
// KESTRAD_PROXY_TEST_URL, KESTRAD_PROXY_TEST_TIMEOUT_MS, KESTRAD_LEAD_LISTENERS=0
// (no listeners on the interception ports 14523-14599: test processes side by side),
// KESTRAD_EXIT_WITH_PARENT=<pid> (end when that process is gone; test runs).
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDb } from './store/db.ts';
import { EventHub } from './events.ts';
import { Logger } from './log.ts';
import { World } from './sim/world.ts';
import { seed } from './sim/seed.ts';
import { rebaseArt, setArtBase } from './sim/art.ts';
import { allMethods } from './methods/index.ts';
import { createBackendServer } from './server.ts';
import { installSim } from './sim/install.ts';

process.title = 'kestrad';
// The host lets go of us at quit; its pipes may close while we keep serving.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});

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

if (process.env.KESTRAD_LOG) mkdirSync(dirname(resolve(process.env.KESTRAD_LOG)), { recursive: true });
mkdirSync(dirname(dbPath), { recursive: true });
const fresh = !existsSync(dbPath);
let db: ReturnType<typeof openDb>;
try {
  db = openDb(dbPath);
} catch (err) {
  const msg = err instanceof Error ? err.message : String(err);
  log.error('database open failed', { db: dbPath, error: msg });
  process.stderr.write(`kestrad: cannot open database ${dbPath}: ${msg}\n`);
  process.exit(1);
}
setArtBase(`http://127.0.0.1:${port}`);
rebaseArt(db);
const isEmpty = (db.prepare('SELECT COUNT(*) AS n FROM settings').get() as { n: number }).n === 0 &&
  (db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n === 0;
const seeding = process.env.KESTRAD_SEED !== '0';
if ((fresh || isEmpty) && seeding) seed(db);
else if (fresh) db.prepare("INSERT INTO settings (key, value) VALUES ('seeded', 'false')").run();

const hub = new EventHub();
const world = new World(db, hub);
const seeded = (db.prepare("SELECT value FROM settings WHERE key = 'seeded'").get() as { value: string } | undefined)?.value === 'true';
if (!seeded) world.forgetRemote();
const ctx = { db, hub, log, world };
const methods = allMethods(version);
const sim = installSim(ctx, {
  control: process.env.KESTRAD_SIM_CONTROL === '1',
  incomingMs: Number(process.env.KESTRAD_SIM_INCOMING_MS) || 0,
  loginStepMs: envNumber('KESTRAD_SIM_LOGIN_STEP_MS'),
  autoScanMs: envNumber('KESTRAD_SIM_AUTO_SCAN_MS'),
  timeScale: envNumber('KESTRAD_SIM_TIME_SCALE'),
  leadListeners: process.env.KESTRAD_LEAD_LISTENERS !== '0',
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
// Test runs name their own process: a stand-in must not outlive a runner that died.
const parentPid = Number(process.env.KESTRAD_EXIT_WITH_PARENT);
if (Number.isInteger(parentPid) && parentPid > 0) {
  setInterval(() => {
    try {
      process.kill(parentPid, 0);
    } catch {
      shutdown();
    }
  }, 1000).unref();
}

process.on('SIGTERM', shutdown);
process.on('SIGINT', shutdown);
process.on('uncaughtException', (err) => {
  log.error('uncaught', { error: err.message, stack: err.stack ?? '' });
});
process.on('unhandledRejection', (err) => {
  log.error('unhandled rejection', { error: err instanceof Error ? err.message : String(err) });
});
