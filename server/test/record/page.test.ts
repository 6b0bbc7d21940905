// The record's page: axe-core in Debian's chromium finds nothing on it (the checks Lighthouse's
// accessibility score is made of), and its table holds every cell with "not enough" in place of
// the rates of a small one.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../../e2e/harness';
import { renderTrackRecordPage } from '../../src/record/page';
import { buildTrackRecord, type TrackRecord } from '../../src/record/report';
import type { ListChange } from '../../src/record/entries';

/**
 * The script is read as text because the page is set from a string and has no address from which
 * to load it.
 */
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** A record of one instrument whose Oversold entries come every two hours, priced on a rising line. */
function smallRecord(): TrackRecord {
  const start = 1_704_067_200;
  // Twenty days of 288 five-minute candles. The last of the 100 entries comes 99 × 7,200 seconds
  // after the start, or 8.25 days, so every entry has more than eleven days of prices after it.
  const times = Array.from({ length: 20 * 288 }, (_, i) => start + i * 300);
  const prices = times.map((_, i) => 100 * Math.exp(i * 1e-5 + 0.002 * Math.sin(i / 7)));
  const changes: ListChange[] = Array.from({ length: 100 }, (_, i) => ({
    instrument: 'BTCUSD',
    list: 'Oversold',
    strong: i % 4 === 0,
    time: start + i * 7200,
    passing: 8,
  }));
  return buildTrackRecord({
    kind: 'live',
    from: start,
    to: times[times.length - 1],
    changes,
    opens: new Map([['BTCUSD', { times, prices }]]),
    draws: 200,
    bootstrapDraws: 100,
  });
}

describe('the track-record page', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  // The browser is undefined if the launch failed; the optional call keeps that first error from
  // being followed by a second one here.
  after(() => browser?.close());

  it('has no accessibility violation, charts titled and described, every cell in the table', async () => {
    const record = smallRecord();
    const html = renderTrackRecordPage(record, 'track-record/ledger.jsonl');
    const page = await browser.newPage();
    try {
      // The content goes in before the script, since setting it replaces the whole document and
      // would take an earlier script with it.
      await page.setContent(html);
      await page.addScriptTag({ content: AXE_SOURCE });
      // This function runs inside the browser and cannot use variables of the test. It returns the
      // rule names alone, which are plain strings that can be passed back.
      const violations = await page.evaluate(async () => {
        const axe = (
          window as unknown as { axe: { run: (c: unknown) => Promise<{ violations: { id: string }[] }> } }
        ).axe;
        return (await axe.run(document)).violations.map((v) => v.id);
      });
      assert.deepEqual(violations, []);
      const svgs = await page.$$eval('svg', (all) =>
        all.map((svg) => ({
          role: svg.getAttribute('role'),
          title: svg.querySelector('title')?.textContent ?? '',
          desc: svg.querySelector('desc')?.textContent ?? '',
        })),
      );
      assert.equal(svgs.length, 3);
      for (const svg of svgs)
        assert.ok(svg.role === 'img' && svg.title !== '' && svg.desc !== '', JSON.stringify(svg));
      const rows = await page.$$eval('tbody tr', (all) =>
        all.map((tr) => [...tr.children].map((td) => td.textContent)),
      );
      // The rows stand in the order of record.cells, so an index found in the one is used in the
      // other below.
      assert.equal(rows.length, record.cells.length);
      const small = record.cells.findIndex((c) => !c.enough);
      const big = record.cells.findIndex((c) => c.enough);
      // findIndex gives -1 when nothing matches. The record must hold both a small cell and a
      // large enough one, or the two forms of the column would not both be tested.
      assert.ok(small >= 0 && big >= 0);
      // Index 5 is the sixth column, which holds a rate with one decimal or the words in its
      // place.
      assert.equal(rows[small][5], 'not enough');
      assert.match(rows[big][5] ?? '', /^\d+\.\d %$/);
      assert.equal(
        await page.getAttribute('a[href="track-record/ledger.jsonl"]', 'href'),
        'track-record/ledger.jsonl',
      );
    } finally {
      await page.close();
    }
  });

  it('escapes what it shows', () => {
    const record = smallRecord();
    // Markup is put where the page shows a plain text field. As the check covers the whole page,
    // the page may have no bare script tag of its own either.
    record.from = '<script>alert(1)</script>';
    assert.doesNotMatch(renderTrackRecordPage(record, null), /<script>/);
  });
});
