import { OANDA_PRACTICE_URL, OPTION_TABLE } from './options';

/** The `--help` lines of the options, from their table. */
const OPTION_HELP: [flag: string, variable: string, text: string][] = [
  ...Object.entries(OPTION_TABLE).map(([option, row]): [string, string, string] => [
    `--${option} ${row.value}`,
    row.variable,
    row.help,
  ]),
  ['--help, -h', '', 'print this and exit'],
];

/** Rows of cells as text, each column as wide as its widest cell. */
function columns(rows: string[][], indent: string): string {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  return rows
    .map(
      (row) =>
        indent + row.map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i]))).join('  '),
    )
    .map((line) => line.trimEnd())
    .join('\n');
}

export const USAGE = `Usage:
${columns(
  [
    ['npm run server -- [options]', 'in the repository, from its root'],
    ['node dist/main.js [options]', 'the built package (npm run build:server), from server/'],
  ],
  '  ',
)}
Options (a flag wins over its environment variable):
${columns(OPTION_HELP, '  ')}
Environment only: OANDA_TOKEN, OANDA_ACCOUNT_ID, OANDA_API_URL (default ${OANDA_PRACTICE_URL}),
  ONESIGNAL_APP_ID, ONESIGNAL_REST_API_KEY, ONESIGNAL_API_URL, EXCHANGE_API_URL, EXCHANGE_FALLBACK_API_URL,
  TELEGRAM_BOT_TOKEN, TELEGRAM_API_URL, WEBHOOK_URLS (space- or comma-separated), WEBHOOK_SECRET`;

/** Whether the arguments ask for the usage (`--help` or `-h`), which then wins over the rest. */
export function wantsHelp(argv: readonly string[]): boolean {
  return argv.some((arg) => arg === '--help' || arg === '-h');
}
