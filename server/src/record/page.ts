// The track record as one plain HTML page: no script, no framework, charts as inline SVG with a
// title and a description each, and every figure also in the table below them.
import { LIST_NAMES } from '../feed/lists';
import { HORIZON_KEYS } from './returns';
import type { Cell, TrackRecord } from './report';

/**
 * Serves both element text and quoted attribute values, hence the two quote characters. The single
 * pass matters: chained replacements could escape the "&" of an entity just inserted, whereas here
 * "a<b&c" becomes "a&lt;b&amp;c". The non-null assertion holds because the pattern matches exactly
 * the five keys of the map.
 */
const escape = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * Takes a fraction, not a percentage: 0.0123 gives "1.23 %". Null, a figure that does not exist,
 * becomes a dash, so it cannot be mistaken for zero.
 */
const percent = (x: number | null, digits = 2): string =>
  x === null ? '–' : `${(x * 100).toFixed(digits)} %`;
const interval = (ci: [number, number] | null): string =>
  ci === null ? '–' : `${percent(ci[0])} to ${percent(ci[1])}`;
const number = (x: number | null, digits = 3): string => (x === null ? '–' : x.toFixed(digits));

/**
 * These are viewBox units, not pixels, since the SVGs scale to the page's width. In a dot chart
 * the labels end left of LEFT, and the plot runs from 170 to 700, which is 530 units.
 */
const WIDTH = 720;
const ROW_H = 22;
const LEFT = 170;
const RIGHT = 20;

/**
 * Each of the three figures may be null on its own, and only the mark that belongs to it is then
 * left out; the row and its label stay.
 */
interface Dot {
  label: string;
  value: number | null;
  ci: [number, number] | null;
  base: number | null;
}

/** A dot chart: each row a cell's value with its interval, and the base as a hollow mark. */
function dotChart(
  id: string,
  title: string,
  desc: string,
  dots: Dot[],
  format: (x: number) => string,
): string {
  // Interval ends and bases count towards the scale as well as the values, so that no mark falls
  // outside the plot.
  const values = dots
    .flatMap((d) => [d.value, d.base, ...(d.ci ?? [])])
    .filter((x): x is number => x !== null);
  // Zero is always within the range, because the axis line is drawn at x(0). The tiny addition to
  // `lo` keeps `hi` above it when there are no dots or all figures are zero; otherwise x would
  // divide by zero and write NaN into the SVG.
  const lo = Math.min(0, ...values);
  const hi = Math.max(0, ...values, lo + 1e-9);
  const height = dots.length * ROW_H + 40;
  // Linear map of [lo, hi] onto the plot. With lo -0.01 and hi 0.03, zero lies a quarter of the
  // way along: 170 + 0.25 * 530 = 302.5.
  const x = (v: number): number => LEFT + ((v - lo) / (hi - lo)) * (WIDTH - LEFT - RIGHT);
  const rows = dots.map((d, i) => {
    // The middle of the row: 31 for the first, 53 for the second. The 40 units added to the height
    // are the 20 above the rows and 20 below for the scale's labels.
    const y = 20 + i * ROW_H + ROW_H / 2;
    const parts = [`<text x="${LEFT - 8}" y="${y + 4}" text-anchor="end">${escape(d.label)}</text>`];
    // SVG paints in document order, so the interval goes first and the dots lie over it. The base
    // comes last and is unfilled, which leaves a value at the same place visible through it.
    if (d.ci !== null) {
      parts.push(
        `<line x1="${x(d.ci[0])}" x2="${x(d.ci[1])}" y1="${y}" y2="${y}" stroke="#1a4f8b" stroke-width="2"/>`,
      );
    }
    if (d.value !== null) parts.push(`<circle cx="${x(d.value)}" cy="${y}" r="4" fill="#1a4f8b"/>`);
    if (d.base !== null) {
      parts.push(`<circle cx="${x(d.base)}" cy="${y}" r="4" fill="none" stroke="#8a2a0a" stroke-width="2"/>`);
    }
    return parts.join('');
  });
  const axis =
    `<line x1="${x(0)}" x2="${x(0)}" y1="14" y2="${height - 22}" stroke="#555"/>` +
    `<text x="${LEFT}" y="${height - 6}">${escape(format(lo))}</text>` +
    `<text x="${WIDTH - RIGHT}" y="${height - 6}" text-anchor="end">${escape(format(hi))}</text>`;
  // The ids derive from `id`, so each chart on the page needs its own; a repeated one would make
  // aria-labelledby point at another chart's title.
  return (
    `<svg role="img" aria-labelledby="${id}-title ${id}-desc" viewBox="0 0 ${WIDTH} ${height}" width="100%" font-size="12" fill="#222">` +
    `<title id="${id}-title">${escape(title)}</title><desc id="${id}-desc">${escape(desc)}</desc>` +
    `${axis}${rows.join('')}</svg>`
  );
}

/** Entries per UTC day, as bars. */
function eventsChart(record: TrackRecord): string {
  const perDay = new Map<string, number>();
  for (const e of record.events) {
    // Event times are in seconds and Date wants milliseconds. toISOString is in UTC whatever the
    // machine's zone, and its first ten characters are the date.
    const day = new Date(e.time * 1000).toISOString().slice(0, 10);
    perDay.set(day, (perDay.get(day) ?? 0) + 1);
  }
  // Dates written year first sort chronologically as plain strings. Only days with entries are
  // here, so the bars stand side by side and a gap of quiet days is not drawn.
  const days = [...perDay.keys()].sort();
  const most = Math.max(1, ...perDay.values());
  const height = 160;
  // The days share 660 units starting at x = 40: with 66 days each slot is 10 wide, holding a bar
  // of 9 and a gap of 1. Past 330 days a slot is under 2 units, and the minimum width of 1 keeps
  // the bars visible.
  const barW = days.length === 0 ? 0 : (WIDTH - 60) / days.length;
  const bars = days
    .map((day, i) => {
      // The busiest day fills the 120 units available and the others are in proportion: 3 entries
      // against a most of 6 give 60.
      const h = ((perDay.get(day) ?? 0) / most) * (height - 40);
      return `<rect x="${40 + i * barW}" y="${height - 20 - h}" width="${Math.max(1, barW - 1)}" height="${h}" fill="#1a4f8b"/>`;
    })
    .join('');
  const first = days[0] ?? '';
  const last = days[days.length - 1] ?? '';
  const desc =
    days.length === 0
      ? 'No entries yet.'
      : `${record.events.length} entries on ${days.length} days from ${first} to ${last}; at most ${most} on one day.`;
  return (
    `<svg role="img" aria-labelledby="events-title events-desc" viewBox="0 0 ${WIDTH} ${height}" width="100%" font-size="12" fill="#222">` +
    `<title id="events-title">List entries over time</title><desc id="events-desc">${escape(desc)}</desc>` +
    `<text x="0" y="14">${most}</text><text x="40" y="${height - 4}">${escape(first)}</text>` +
    `<text x="${WIDTH - 20}" y="${height - 4}" text-anchor="end">${escape(last)}</text>${bars}</svg>`
  );
}

const cellName = (c: Cell): string => `${c.list}${c.strong ? ' (strong)' : ''} ${c.horizon}`;

function cellRow(c: Cell): string {
  // The order must match the column headings in renderTrackRecordPage, as nothing else ties the
  // two together. `enough` holds back only the figures of the entries themselves; the base rates,
  // p and q are printed whenever they are not null.
  const cells = [
    c.list,
    c.strong ? 'strong' : 'normal',
    c.horizon,
    c.class ?? 'all',
    String(c.n),
    c.enough ? percent(c.hit_rate, 1) : 'not enough',
    c.enough ? interval(c.hit_rate_ci) : '–',
    percent(c.base_hit_rate, 1),
    c.enough ? percent(c.mean_return, 3) : 'not enough',
    c.enough ? interval(c.mean_return_ci) : '–',
    percent(c.base_mean_return, 3),
    number(c.p),
    number(c.q),
  ];
  return `<tr><th scope="row">${escape(cells[0])}</th>${cells
    .slice(1)
    .map((v) => `<td>${escape(v)}</td>`)
    .join('')}</tr>`;
}

const STYLE =
  'body{font-family:system-ui,sans-serif;color:#1b1b1b;background:#fff;max-width:64rem;margin:0 auto;padding:1rem;line-height:1.5}' +
  'table{border-collapse:collapse;font-size:.85rem}th,td{border:1px solid #bbb;padding:.2rem .4rem;text-align:right}' +
  'th[scope=col]{background:#eef}caption{text-align:left;font-weight:bold;padding:.3rem 0}a{color:#0b4f9c}' +
  '.scroll{overflow-x:auto}';

/** The page of a record; `ledgerHref` is where its ledger is, or null for a backtest. */
export function renderTrackRecordPage(record: TrackRecord, ledgerHref: string | null): string {
  // Only cells over all classes under the normal pass mark are charted. The filter makes a new
  // array, so sorting it leaves record.cells, and with it the table, in the record's own order.
  const overall = record.cells.filter((c) => c.class === undefined && !c.strong);
  // List first, then horizon: list 2 with horizon 1 gives 21. The factor of 10 keeps the lists
  // apart while there are fewer than ten horizons.
  const order = (c: Cell): number => LIST_NAMES.indexOf(c.list) * 10 + HORIZON_KEYS.indexOf(c.horizon);
  overall.sort((a, b) => order(a) - order(b));
  // Nulls are handed on as they are, and dotChart drops those marks. It goes by null alone and
  // does not look at `enough`, unlike the table rows.
  const meanDots = overall.map((c) => ({
    label: cellName(c),
    value: c.mean_return,
    ci: c.mean_return_ci,
    base: c.base_mean_return,
  }));
  const hitDots = overall.map((c) => ({
    label: cellName(c),
    value: c.hit_rate,
    ci: c.hit_rate_ci,
    base: c.base_hit_rate,
  }));
  const title = record.kind === 'live' ? 'Track record (live)' : 'Track record (backtest)';
  // Costs are fractions like the returns, so 0.0002 reads "0.02 %". The text is escaped where it
  // is inserted, not here.
  const costs = Object.entries(record.method.cost)
    .map(([cls, cost]) => `${cls} ${percent(cost, 2)}`)
    .join(', ');
  const ledger =
    ledgerHref === null
      ? '<p>A backtest has no ledger: its entries are all in the JSON file.</p>'
      : `<p>Every entry is in the <a href="${escape(ledgerHref)}">hash-chained ledger</a>: each line carries the SHA-256 of the line before, so an edited or removed line shows.</p>`;
  // Strings from the record are escaped as they are inserted, while the chart titles and
  // descriptions go in raw because dotChart escapes them itself; escaping them here too would show
  // entities to the reader. The link to track-record.json is relative, so that file must be served
  // from the same folder as the page.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="description" content="Every list entry, scored against the market's own base rate.">
<title>${escape(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header><h1>${escape(title)}</h1>
<p>From ${escape(record.from)} to ${escape(record.to)}: ${record.events.length} list entries.</p></header>
<main>
<section aria-labelledby="mean-heading"><h2 id="mean-heading">Mean return less cost against the base</h2>
${dotChart('mean', 'Mean return less cost per list and horizon', 'Filled dot: the mean return less cost of the entries, with its 95 % bootstrap interval; hollow dot: the base mean of every eligible time. Normal pass mark, all classes; cells with too few entries have no filled dot.', meanDots, (x) => percent(x, 2))}
</section>
<section aria-labelledby="hit-heading"><h2 id="hit-heading">Hit rate against the base hit rate</h2>
${dotChart('hit', 'Hit rate per list and horizon', 'Filled dot: the share of entries whose return less cost is above zero, with its Wilson 95 % interval; hollow dot: the same share over every eligible time.', hitDots, (x) => percent(x, 0))}
</section>
<section aria-labelledby="events-heading"><h2 id="events-heading">Entries over time</h2>
${eventsChart(record)}
</section>
<section aria-labelledby="cells-heading"><h2 id="cells-heading">Every cell</h2>
<div class="scroll"><table>
<caption>Per list, pass mark, horizon and class; rates and returns less cost</caption>
<thead><tr>${[
    'List',
    'Pass mark',
    'Horizon',
    'Class',
    'n',
    'Hit rate',
    'Hit rate 95 %',
    'Base hit rate',
    'Mean return',
    'Mean 95 %',
    'Base mean',
    'p',
    'q',
  ]
    .map((h) => `<th scope="col">${h}</th>`)
    .join('')}</tr></thead>
<tbody>${record.cells.map(cellRow).join('\n')}</tbody>
</table></div>
</section>
<section aria-labelledby="method-heading"><h2 id="method-heading">Method in short</h2>
<p>An entry is an instrument joining a list under the default thresholds. It is entered at ${escape(record.method.entry)} and left at the open of the first M5 candle at or after 1 hour, 4 hours, 1 day and 5 days later (${escape(record.method.clock)}). A return is ln(exit / entry), with its sign turned for Overbought and Downtrend, less a round-trip cost per class (${escape(costs)}).</p>
<p>The base is the same return from every eligible M5 time of the same instruments and period. p is the share of ${record.method.draws} random draws of as many eligible times whose mean reaches the entries' mean; q adjusts p over all cells (Benjamini-Hochberg). A cell of fewer than ${record.method.min_n} entries shows no rate. None of this says a list will do as well later.</p>
${ledger}
<p><a href="track-record.json">The figures as JSON</a></p>
</section>
</main>
</body>
</html>
`;
}
