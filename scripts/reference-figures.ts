// The agreement of the service's indicators with TA-Lib, as a Markdown table for docs/signals.md:
// the same comparison as the reference tests (server/test/indicators/reference/compare.ts), over every seeded
// series at every price scale, after the warm-up. Run with `npm run figures:reference`; it exits
// non-zero when any measure is outside its tolerance, so it also serves as a check.
import {
  compareAll,
  DIRECTIONS,
  isPrice,
  OSCILLATOR_TOLERANCE,
  PRICE_TOLERANCE,
  SCALE_EXPONENTS,
  SEEDS,
  SERIES_LENGTH,
  WARM_UP,
  type Agreement,
  type Measure,
} from '../server/test/indicators/reference/compare';
import { format } from 'prettier';
import { loadTalib } from '../server/test/indicators/reference/talib';

/** What each measure is compared with. */
const REFERENCE: Record<Measure, string> = {
  rsi: 'RSI(14)',
  sto: 'STOCH(14, 3 SMA, 3 SMA) slow %K',
  cci: 'CCI(20)',
  demarker: 'textbook DeMarker(14) × 100',
  mfi: 'MFI(14)',
  trend: 'from SMA(20), SMA(50), ATR(14)',
  aroon: 'AROONOSC(25)',
  breakout: 'from MAX(high, 20), MIN(low, 20) of the candles before',
  psar: 'from SAR(0.02, 0.2), ATR(14)',
  alligator: 'from EMA(25), EMA(15), EMA(9) of the median price, shifted 8, 5, 3',
  fastSma: 'SMA(20)',
  slowSma: 'SMA(50)',
  atr: 'ATR(14)',
  sar: 'SAR(0.02, 0.2)',
  jaw: 'EMA(25) of the median price, 8 candles back',
  teeth: 'EMA(15) of the median price, 5 candles back',
  lips: 'EMA(9) of the median price, 3 candles back',
};

function worst(a: Agreement): string {
  if (DIRECTIONS.includes(a.measure)) return `${a.worst} differ`;
  if (a.worst === 0) return '0';
  const text = a.worst.toExponential(1);
  return isPrice(a.measure) ? `${text} (relative)` : `${text} points`;
}

function tolerance(a: Agreement): string {
  if (DIRECTIONS.includes(a.measure)) return 'exact';
  return isPrice(a.measure)
    ? `${PRICE_TOLERANCE.toExponential(0)} relative`
    : `${OSCILLATOR_TOLERANCE} points`;
}

export async function referenceTable(): Promise<{ table: string; failed: boolean }> {
  await loadTalib();
  const agreements = compareAll();
  const rows = agreements.map((a) => [
    `\`${a.measure}\``,
    REFERENCE[a.measure],
    String(a.compared),
    a.neutral === 0 ? '–' : String(a.neutral),
    worst(a),
    tolerance(a),
    String(a.outside),
  ]);
  const header = [
    'Measure',
    'TA-Lib',
    'Compared',
    'Neutral rule',
    'Largest difference',
    'Tolerance',
    'Outside',
  ];
  const lines = [header, header.map(() => '---'), ...rows].map((cells) => `| ${cells.join(' | ')} |`);
  const scales = SCALE_EXPONENTS.map((e) => `2^${e}`).join(', ');
  const intro =
    `${SEEDS.length} seeded series of ${SERIES_LENGTH} candles, each at the price scales ${scales}; ` +
    `every candle after the first ${WARM_UP} compared.`;
  // Formatted as the repository formats Markdown, so that it goes into the docs as printed.
  const table = await format(`${intro}\n\n${lines.join('\n')}\n`, { parser: 'markdown', printWidth: 110 });
  return { table, failed: agreements.some((a) => a.outside > 0) };
}

if (require.main === module) {
  void referenceTable().then(({ table, failed }) => {
    process.stdout.write(table);
    if (failed) {
      process.stderr.write('Some measure is outside its tolerance\n');
      process.exitCode = 1;
    }
  });
}
