// Reads after a burst of added accounts, in the real window against the stand-in.
//
//   xvfb-run -a npx tsx bench/account-burst.ts        (needs a build: npm run build)
//
// With the inbox shown, and then the account page, it adds 50 accounts through
// `AddAccountByCookies` within half a second (straight to the stand-in, so that the
// page's own reads are all that the call log holds besides them) and counts the
// page's account-list, unread and contact-list reads over the following window. The
// baseline is a window of the same length without a burst, measured first in the
// same run: what the polls read. The figure is the reads beyond it per added account.
import { launchApp, waitFor, type App } from '../e2e/harness.ts';

const ADDED = 50;
const BURST_MS = 500;
const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 120_000);
const READS = ['GetAccountList', 'GetAccountUnread', 'GetContactList'] as const;
type Counts = Record<(typeof READS)[number], number>;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Tally { reads: Counts; syncs: number }

async function countReads(app: App): Promise<Tally> {
  const state = (await app.simCall('/sim/state')) as { calls: Array<{ method: string }> };
  const reads = Object.fromEntries(READS.map((m) => [m, 0])) as Counts;
  let syncs = 0;
  for (const c of state.calls) {
    if (c.method in reads) reads[c.method as keyof Counts] += 1;
    if (c.method === 'SyncAccountMessages') syncs += 1;
  }
  return { reads, syncs };
}

async function quietWindow(app: App): Promise<Tally> {
  await app.simCall('/sim/calls/clear', {});
  await sleep(WINDOW_MS);
  return countReads(app);
}

let serial = 0;
async function burstWindow(app: App): Promise<Tally> {
  await app.simCall('/sim/calls/clear', {});
  const t0 = Date.now();
  const adds: Array<Promise<unknown>> = [];
  for (let i = 0; i < ADDED; i += 1) {
    serial += 1;
    const sid = `burst${String(serial).padStart(6, '0')}abcdef`;
    adds.push(app.backendCall('AddAccountByCookies', [`sessionid=${sid}; uid_tt=burst_${serial}`, '', '', '', 0]));
    await sleep(BURST_MS / ADDED);
  }
  await Promise.all(adds);
  await sleep(Math.max(0, WINDOW_MS - (Date.now() - t0)));
  return countReads(app);
}

function report(where: string, quiet: Tally, burst: Tally): void {
  console.log(`${where} (window ${WINDOW_MS / 1000} s, ${ADDED} accounts added within ${BURST_MS} ms)`);
  for (const m of READS) {
    const per = (burst.reads[m] - quiet.reads[m]) / ADDED;
    console.log(`  ${m.padEnd(17)} baseline (polls only) ${String(quiet.reads[m]).padStart(5)}   with burst ${String(burst.reads[m]).padStart(5)}   beyond polls per added account ${per.toFixed(2)}`);
  }
  // a history synchronisation reads the account's contacts before and after it itself
  console.log(`  SyncAccountMessages in the window: ${burst.syncs - quiet.syncs} (stranger and history synchronisations)`);
}

const app = await launchApp();
try {
  await app.waitForEventStream();
  await app.page.getByText('全部账号').first().waitFor({ timeout: 30_000 }).catch(() => undefined);
  await sleep(3000);
  const inboxQuiet = await quietWindow(app);
  const inboxBurst = await burstWindow(app);
  report('inbox', inboxQuiet, inboxBurst);

  await app.page.evaluate(() => { location.hash = '#/app/accounts'; });
  await app.page.getByText('账号总数').first().waitFor();
  await waitFor('the account cards', async () => (await app.page.getByText('联系人').count()) > 0 || undefined);
  await sleep(3000);
  const pageQuiet = await quietWindow(app);
  const pageBurst = await burstWindow(app);
  report('account page', pageQuiet, pageBurst);
} finally {
  await app.close();
}
