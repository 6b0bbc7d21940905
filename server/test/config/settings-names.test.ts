/*
 * Checks that a refused setting is blamed on the place it was given: the variable when it came
 * from the environment, the flag when it came from the command line. One table holds a bad value
 * for each option that checks its value, another lists the options that take free text, and
 * together they must cover OPTIONS exactly. The table then drives one generated test per option,
 * with the shared helper turning a refusal into the first line of its message.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { OPTIONS, parseSettings } from '../../src/config';

type Option = keyof typeof OPTIONS;

/** Options whose value is free text (an address, a path): no value of theirs is refused here. */
const FREE_TEXT: Option[] = [
  'host',
  'catalogue',
  'candles',
  'feed-file',
  'events-file',
  'fixtures',
  'publish',
  'state-dir',
];

/** A value each other option refuses, and what it needs beside it to be read at all. */
const BAD: Record<
  Exclude<Option, (typeof FREE_TEXT)[number]>,
  [value: string, besides?: Record<string, string>]
> = {
  port: ['abc'],
  now: ['soon'],
  fault: ['boom'],
  'fault-count': ['0', { SIGNAL_FAULT: 'hang' }],
  'fault-target': ['nowhere', { SIGNAL_FAULT: 'hang' }],
  control: ['yes'],
  'trust-proxy': ['1'],
  'max-connections': ['many'],
  'max-connections-per-address': ['0'],
  'log-level': ['loud'],
  source: ['carrier-pigeon'],
  exchange: ['Not An Id'],
  'exchange-fallback': ['x'],
  'rate-limit': ['-5'],
  threads: ['many'],
  'alert-cooldown': ['1.5'],
  'alert-cap': ['0'],
  alerts: ['maybe'],
  'telegram-channels': ['sideways=@somebody'],
  'alert-profiles': ['lots'],
  'track-record': ['sometimes'],
};

/**
 * Gives the first line of the error for settings that must be refused. The failure for accepted
 * settings is raised after the try block, so the catch cannot mistake it for a refusal.
 */
function refusal(argv: string[], env: Record<string, string>): string {
  try {
    parseSettings(argv, env);
  } catch (error) {
    return (error as Error).message.split('\n')[0];
  }
  assert.fail(`accepted ${argv.join(' ')} ${JSON.stringify(env)}`);
}

describe('a refused setting', () => {
  it('has a bad value listed for every option that checks its value', () => {
    // Compares names at run time: an option added to OPTIONS fails here until it is entered in one
    // of the two tables.
    assert.deepEqual(new Set([...FREE_TEXT, ...Object.keys(BAD)]), new Set(Object.keys(OPTIONS)));
  });

  // Runs while the tests are being registered, giving one named test per option. `besides` is
  // empty unless the option is read only along with another, as the fault count is with a fault.
  for (const [option, [value, besides = {}]] of Object.entries(BAD) as [
    Option,
    [string, Record<string, string>?],
  ][]) {
    const variable = OPTIONS[option];
    it(`is named as ${variable} when set there, and as --${option} when given as a flag`, () => {
      const fromEnv = refusal([], { ...besides, [variable]: value });
      assert.ok(fromEnv.includes(variable), fromEnv);
      // Naming both places would not do: the message must leave out the one that was not used.
      assert.ok(!fromEnv.includes(`--${option}`), fromEnv);

      // The same bad value is set in both places. The flag takes precedence, so it alone may be
      // named.
      const fromFlag = refusal([`--${option}`, value], { ...besides, [variable]: value });
      assert.ok(fromFlag.includes(`--${option}`), fromFlag);
      assert.ok(!fromFlag.includes(variable), fromFlag);
    });
  }

  it('names the variable of a clock before the synthetic history', () => {
    // No source is given, so the synthetic default applies and with it the limit on the clock.
    assert.match(refusal([], { SIGNAL_NOW: '1' }), /^SIGNAL_NOW 1 is before/);
  });
});

describe('the share of connections of one address', () => {
  it('defaults to 64, and behind a trusted proxy to none unless set', () => {
    // Null means no limit per address. Connections through a proxy reach the server from the
    // proxy's address, so the default of 64 would be shared by all its clients; a number given
    // explicitly, like 500, holds there too.
    const cases: [string[], number | null][] = [
      [[], 64],
      [['--max-connections-per-address', '10'], 10],
      [['--trust-proxy', 'on'], null],
      [['--trust-proxy', 'on', '--max-connections-per-address', '500'], 500],
    ];
    for (const [argv, expected] of cases) {
      assert.equal(parseSettings(argv, {}).maxConnectionsPerAddress, expected, argv.join(' '));
    }
  });
});
