// Lighthouse on the production web export, as a phone's browser sees it (the mobile preset):
// /oversold and /calendar, served over HTTPS with compression by a static host that passes the
// feed paths to the local signal service. Each page is measured on load (performance and the
// rest) and again once its list has filled (accessibility, best practices, SEO of what a reader
// then meets). Prints the four scores of each page and fails below the goals.
//   npm run lighthouse              builds the export first
//   LIGHTHOUSE_REUSE_BUILD=1 npm run lighthouse   reuses the last one
import { findChromium, startSignalService, WEB_PORT } from '../e2e/harness';
import { buildProductionWeb, serveProductionWeb } from './production-web';

const PAGES = ['/oversold', '/calendar'] as const;
/** The splash, the first load 3 s after it, and a slow start of the service. */
const FILLED_WITHIN_MS = 60_000;

type Category = 'performance' | 'accessibility' | 'best-practices' | 'seo';
const GOALS: Record<Category, number> = {
  performance: 80,
  accessibility: 100,
  'best-practices': 100,
  seo: 95,
};

interface LhrLike {
  gatherMode: string;
  categories: Record<string, { score: number | null; auditRefs: { id: string }[] } | undefined>;
  audits: Record<
    string,
    { score: number | null; title: string; scoreDisplayMode: string; displayValue?: string }
  >;
}

/** The failing audits of a category in a report, for the reader of a score below its goal. */
function failing(lhr: LhrLike, category: Category): string[] {
  const ids = new Set((lhr.categories[category]?.auditRefs ?? []).map((ref) => ref.id));
  return Object.entries(lhr.audits)
    .filter(([id]) => ids.has(id))
    .filter(
      ([, a]) =>
        a.score !== null &&
        a.score < 1 &&
        ['binary', 'numeric', 'metricSavings'].includes(a.scoreDisplayMode),
    )
    .map(([id, a]) => `${id} (${a.score}${a.displayValue ? `, ${a.displayValue}` : ''})`);
}

async function main(): Promise<void> {
  buildProductionWeb(process.env.LIGHTHOUSE_REUSE_BUILD === '1');
  const service = await startSignalService();
  const host = await serveProductionWeb();
  const chromeLauncher = await import('chrome-launcher');
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--ignore-certificate-errors'],
  });
  const { startFlow } = await import('lighthouse');
  const puppeteer = await import('puppeteer-core');
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  let ok = true;
  try {
    for (const pagePath of PAGES) {
      const page = await browser.newPage();
      const flow = await startFlow(page, { name: pagePath });
      await flow.navigate(`https://127.0.0.1:${WEB_PORT}${pagePath}`);
      // Rows of the list, or the calendar's rows, in the shown screen.
      await page.waitForFunction(
        () => document.querySelector('[data-testid="signal-row"], [data-testid="calendar-row"]') !== null,
        { timeout: FILLED_WITHIN_MS },
      );
      await flow.snapshot();
      const [loaded, filled] = (await flow.createFlowResult()).steps.map((s) => s.lhr as unknown as LhrLike);
      const scores = {} as Record<Category, number>;
      for (const category of Object.keys(GOALS) as Category[]) {
        // Performance is a measure of the load; a snapshot scores no such thing.
        const steps = category === 'performance' ? [loaded] : [loaded, filled];
        const values = steps
          .map((lhr) => lhr.categories[category]?.score)
          .filter((s): s is number => typeof s === 'number');
        scores[category] = Math.round(Math.min(...values) * 100);
      }
      const line = (Object.keys(GOALS) as Category[]).map((c) => `${c} ${scores[c]}`).join(', ');
      console.log(`${pagePath}: ${line}`);
      for (const category of Object.keys(GOALS) as Category[]) {
        if (scores[category] >= GOALS[category]) continue;
        ok = false;
        console.log(`  ${category} below ${GOALS[category]}; failing audits:`);
        for (const lhr of [loaded, filled]) {
          for (const audit of failing(lhr, category)) console.log(`    ${lhr.gatherMode}: ${audit}`);
        }
      }
      await page.close();
    }
  } finally {
    await browser.disconnect();
    chrome.kill();
    host.close();
    service.kill('SIGTERM');
  }
  if (!ok) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
