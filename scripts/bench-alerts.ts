// Times the push alerts at scale. Run with `npm run bench:alerts`. A universe of 5,000
// instruments and 2,000 registered profiles, in two feeds after a quiet one:
//  (a) 300 instruments enter Oversold for every profile alike;
//  (b) 300 others enter it at RSIs that the profiles' thresholds spread into tiers.
// For each: the notifications planned against the fewest that can carry them (each distinct
// alert to every audience it has, at most 100 profiles a message), the CPU time of planning
// (goal: 2 s), and, in the running service with a local push fake, the longest the event loop
// is held through planning, saving and sending (goal: 50 ms) and the slowest /healthz answer
// meanwhile (goal: 150 ms). Figures are printed beside their goals and as ratios.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startAlerts } from '../server/src/alerts';
import { planFeed, PROFILES_PER_MESSAGE } from '../server/src/alerts/planner';
import { feedRecords } from '../server/src/alerts/snapshot';
import { emptyFile, type AlertsFile, type OutboxEntry } from '../server/src/alerts/stored';
import { parseSettings, type Settings } from '../server/src/config';
import { startFakePushApi } from '../server/test/fakes/onesignal';
import { startServer, tempFolder } from '../server/test/helpers';
import {
  alikeFeed,
  byText,
  catalogue,
  FULL_SCALE,
  placesOf,
  profiles,
  quietFeed,
  RULES,
  spreadFeed,
  T0,
} from '../server/test/alerts/alerts-scale';

const T = T0;
const HOUR = 3600;
const FEEDS = [
  { name: 'the same entries for every profile', make: alikeFeed, at: T + 300 },
  { name: 'entries spread by thresholds', make: spreadFeed, at: T + 2 * HOUR + 300 },
];

const ms = (value: number) => `${value.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'within' : 'OVER');

/** The fewest messages that carry every distinct alert to each of its audiences, and how many distinct. */
function fewest(entries: readonly OutboxEntry[]): { distinct: number; bound: number; widest: number } {
  const { texts, fewest: bound } = byText(entries);
  const widest = Math.max(0, ...[...texts.values()].map(placesOf));
  return { distinct: texts.size, bound, widest };
}

async function planning(): Promise<void> {
  const scale = FULL_SCALE;
  const registered = profiles(scale);
  const cat = catalogue(scale);
  console.log(`\nPlanning: ${scale.instruments} instruments, ${scale.profiles} profiles`);
  let file: AlertsFile = emptyFile();
  const plan = async (body: string, now: number) => {
    const cpu = process.cpuUsage();
    const started = performance.now();
    const records = feedRecords(JSON.parse(body), cat);
    const planned = await planFeed(file, registered, {
      records,
      now,
      rules: RULES,
      mode: 'plan',
      pause: async () => {},
    });
    const used = process.cpuUsage(cpu);
    file = planned.next;
    return { planned, cpuMs: (used.user + used.system) / 1000, wallMs: performance.now() - started };
  };
  for (const { name, make, at } of FEEDS) {
    await plan(quietFeed(scale, at - 300), at - 300);
    const { planned, cpuMs, wallMs } = await plan(make(scale, at), at);
    const { distinct, bound, widest } = fewest(planned.added);
    const named = new Set(planned.added.flatMap((e) => e.profiles)).size;
    console.log(`  ${name}:`);
    console.log(
      `    notifications       ${String(planned.added.length).padStart(8)}   fewest possible ${bound} (${distinct} distinct alerts x ceil(audience / ${PROFILES_PER_MESSAGE}); widest audience ${widest} places)`,
    );
    console.log(`    profiles named      ${String(named).padStart(8)}   of ${scale.profiles}`);
    console.log(
      `    planning CPU        ${ms(cpuMs).padStart(11)}   goal 2000 ms: ${verdict(cpuMs <= 2000)} (${(cpuMs / 2000).toFixed(2)} of it; ${ms(wallMs)} wall, decoding included)`,
    );
    if (make === alikeFeed) {
      console.log(
        `    against the goal of 100 pushes: ${planned.added.length} (${(planned.added.length / 100).toFixed(2)} of it; with the hourly cap of ${RULES.maxPerHour}, each phone gets ${distinct} alerts, each to ${scale.profiles} profiles and the defaults)`,
      );
    }
  }
}

async function running(): Promise<void> {
  const scale = FULL_SCALE;
  const dir = tempFolder('bench-alerts-');
  const cataloguePath = join(dir, 'catalogue.json');
  writeFileSync(cataloguePath, JSON.stringify(catalogue(scale)));
  const fake = await startFakePushApi();
  const server = await startServer({ cataloguePath, stateDir: dir, nowSeconds: T - 300 });
  const base = parseSettings([], {});
  const settings: Settings = {
    ...base,
    cataloguePath,
    stateDir: dir,
    alerts: {
      ...base.alerts,
      appId: '9b6c1f0e-2d3a-4b5c-8d7e-0f1a2b3c4d5e',
      apiKey: 'bench-key',
      apiUrl: fake.url,
      ...RULES,
    },
  };
  const alerts = startAlerts(server.service, settings);
  await alerts.ready;
  let n = 0;
  for (const [, values] of profiles(scale)) {
    n++;
    await alerts.profiles!.register(values, `10.${n >> 8}.${n & 255}.1`);
  }
  console.log(`\nIn the running service (push fake on 127.0.0.1, the default pace):`);

  let longest = 0;
  let healthSlowest = 0;
  let healthCount = 0;
  let watching = true;
  let turn = performance.now();
  const tick = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - turn);
    turn = now;
    if (watching) setImmediate(tick);
  };
  const poll = async (): Promise<void> => {
    while (watching) {
      const started = performance.now();
      await (await fetch(`${server.base}/healthz`)).text();
      healthSlowest = Math.max(healthSlowest, performance.now() - started);
      healthCount++;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const feed = async (feedBody: string, now: number) => {
    await server.testControl!.control({ now, feedBody });
    await alerts.idle();
  };
  for (const { name, make, at } of FEEDS) {
    await feed(quietFeed(scale, at - 300), at - 300);
    fake.reset();
    longest = 0;
    healthSlowest = 0;
    healthCount = 0;
    watching = true;
    turn = performance.now();
    setImmediate(tick);
    const polling = poll();
    const started = performance.now();
    await feed(make(scale, at), at);
    const took = performance.now() - started;
    watching = false;
    await polling;
    const status = alerts.status();
    console.log(`  ${name}:`);
    console.log(
      `    pushes sent         ${String(fake.requests.length).padStart(8)}   in ${ms(took)} (${(fake.requests.length / (took / 1000)).toFixed(0)} a second; push service's free plan: 150)`,
    );
    console.log(
      `    longest loop hold   ${ms(longest).padStart(11)}   goal 50 ms: ${verdict(longest <= 50)} (${(longest / 50).toFixed(2)} of it)`,
    );
    console.log(
      `    slowest /healthz    ${ms(healthSlowest).padStart(11)}   goal 150 ms: ${verdict(healthSlowest <= 150)} (${healthCount} answers)`,
    );
    console.log(`    saved state         ${String(status.stateBytes).padStart(8)} bytes`);
  }
  await alerts.close();
  await server.close();
  await fake.close();
}

planning()
  .then(() => running())
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
