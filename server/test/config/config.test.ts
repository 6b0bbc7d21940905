/*
 * Pins how command-line arguments and environment variables become one settings object. Most tests
 * are tables: a row holds an argument list, often an environment, and either the expected value or
 * a pattern for the error, and the loop below puts the row into the assertion message so that a
 * failure names its case. The environment is passed in as a plain object, so variables set on the
 * machine running the tests play no part. The rest covers the rounding of feed values, the default
 * file paths and the layout of the usage text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { OPTIONS, packagePaths, parseSettings, USAGE, wantsHelp } from '../../src/config';
import { SYNTHETIC_EARLIEST_CLOCK } from '../../src/sources/synthetic';
import { feedValue } from '../../src/feed/signal-feed';

describe('settings', () => {
  it('defaults to the synthetic market on 127.0.0.1:8787', () => {
    // Both inputs are empty, so what comes back is purely the defaults; null stands for "not set"
    // in the path and fault fields.
    const s = parseSettings([], {});
    assert.equal(s.port, 8787);
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.candlesDir, null);
    assert.equal(s.feedFile, null);
    assert.equal(s.fault, null);
    assert.equal(s.control, false, 'the control endpoint is off unless asked for');
    assert.equal(s.trustProxy, false);
    assert.equal(s.trackRecord, false, 'the track record writes the state folder only when asked');
    assert.equal(s.maxConnections, 4096);
    assert.equal(s.logLevel, 'info');
  });

  it('reads the HTTP options from flags and the environment', () => {
    // The third column lists just the fields a row is about. The row with `--control=off` beside
    // SIGNAL_CONTROL `on` expects false, so a flag beats its variable even when it switches
    // something off; it also shows that `--flag=value` is read like `--flag value`.
    const cases: [string[], Record<string, string>, Partial<ReturnType<typeof parseSettings>>][] = [
      [['--control', 'on'], {}, { control: true }],
      [[], { SIGNAL_CONTROL: 'on' }, { control: true }],
      [['--control=off'], { SIGNAL_CONTROL: 'on' }, { control: false }],
      [['--trust-proxy', 'on'], {}, { trustProxy: true }],
      [[], { SIGNAL_TRUST_PROXY: 'on' }, { trustProxy: true }],
      [['--max-connections', '100'], {}, { maxConnections: 100 }],
      [[], { SIGNAL_MAX_CONNECTIONS: '2000' }, { maxConnections: 2000 }],
      [['--log-level', 'debug'], {}, { logLevel: 'debug' }],
      [[], { LOG_LEVEL: 'warn' }, { logLevel: 'warn' }],
      [['--track-record', 'on'], {}, { trackRecord: true }],
      [[], { SIGNAL_TRACK_RECORD: 'on' }, { trackRecord: true }],
    ];
    for (const [argv, env, expected] of cases) {
      const s = parseSettings(argv, env);
      // Walks the expected fields, not the parsed ones, so a new setting needs no change here.
      for (const [key, value] of Object.entries(expected)) {
        // Object.entries gives plain string keys, hence the cast. The comparison is strict: a
        // limit left as the text '100' would fail against the number 100.
        assert.equal(s[key as keyof typeof s], value, `${argv.join(' ')} ${JSON.stringify(env)}`);
      }
    }
  });

  it('reads the environment, with flags taking precedence', () => {
    // The port is given twice, and the flag's 9000 must win over 1234. The fault is put together
    // from both places: its kind and target come from flags, its count from SIGNAL_FAULT_COUNT.
    const s = parseSettings(['--port', '9000', '--fault=hang', '--fault-target', 'events'], {
      SIGNAL_PORT: '1234',
      SIGNAL_FEED_FILE: 'server/fixtures/feed-a.json',
      SIGNAL_NOW: '1767225600',
      SIGNAL_FAULT_COUNT: '3',
    });
    assert.equal(s.port, 9000);
    assert.equal(s.feedFile, 'server/fixtures/feed-a.json');
    assert.equal(s.nowSeconds, 1767225600);
    // The count arrives as the text '3' and must come out as a number, inside one fault object
    // with no further fields.
    assert.deepEqual(s.fault, { kind: 'hang', target: 'events', count: 3 });
  });

  it('rejects what it does not know', () => {
    // 70000 lies above the highest port, 65535. '12x' must fail as a whole, where parseInt would
    // have stopped at the x and given 12. `--now` stands last with nothing after it, so it has no
    // value to take.
    const cases: [string[], RegExp][] = [
      [['--colour', 'red'], /Unknown argument/],
      [['--port', '70000'], /--port/],
      [['--port', '12x'], /--port/],
      [['--fault', 'boom'], /Unknown fault/],
      [['--fault', 'hang', '--fault-count', '0'], /--fault-count/],
      [['--control', 'maybe'], /--control/],
      [['--control', 'yes'], /--control must be on or off/],
      [['--trust-proxy', '1'], /--trust-proxy must be on or off/],
      [['--max-connections', '0'], /--max-connections/],
      [['--max-connections', 'many'], /--max-connections/],
      [['--log-level', 'loud'], /--log-level/],
      [['--now'], /needs a value/],
    ];
    for (const [argv, message] of cases)
      assert.throws(() => parseSettings(argv, {}), message, argv.join(' '));
  });
});

describe('the address to bind', () => {
  it('takes an IP address or a host name, and names the flag or variable of any other value', () => {
    const cases: [string[], Record<string, string>, string | RegExp][] = [
      [[], {}, '127.0.0.1'],
      [['--host', '0.0.0.0'], {}, '0.0.0.0'],
      [['--host', '::'], {}, '::'],
      [['--host', '[::1]'], {}, '::1'],
      [['--host', 'localhost'], {}, 'localhost'],
      [[], { SIGNAL_BIND: '10.0.0.7' }, '10.0.0.7'],
      [['--host', '::1'], { SIGNAL_BIND: '999.1.1.1' }, '::1'],
      [[], { SIGNAL_BIND: '999.1.1.1' }, /SIGNAL_BIND must be an IP address to bind .*not "999\.1\.1\.1"$/],
      [[], { SIGNAL_BIND: '1.2.3' }, /SIGNAL_BIND must be an IP address/],
      [['--host', '999.1.1.1'], {}, /--host must be an IP address/],
      [['--host=a b'], {}, /--host must be an IP address.*not "a b"$/],
      [['--host', 'http://0.0.0.0'], {}, /--host must be an IP address/],
      [['--host', '1.2.3.4:80'], {}, /--host must be an IP address/],
    ];
    for (const [argv, env, expected] of cases) {
      const what = `${argv.join(' ')} ${JSON.stringify(env)}`;
      // The error has to name the place the value came from, so the patterns for variables say
      // SIGNAL_BIND and those for flags say `--host`.
      if (typeof expected === 'string') assert.equal(parseSettings(argv, env).host, expected, what);
      else assert.throws(() => parseSettings(argv, env), expected, what);
    }
  });
});

describe('feed values', () => {
  it('are rounded whole numbers as text, the breakout a number, null when unknown', () => {
    // Rounding -0.4 gives negative zero in JavaScript, whose text is '0'. The breakout stays a
    // number, and strict equality tells -0 from 0, so its -0 row passes only if the sign is
    // dropped. NaN counts as unknown and gives null, not the text 'NaN'.
    const cases: [Parameters<typeof feedValue>[0], number | null, string | number | null][] = [
      ['rsi', 69.5, '70'],
      ['rsi', 69.49, '69'],
      ['cci', -120.6, '-121'],
      ['cci', -0.4, '0'],
      ['aroon', -100, '-100'],
      ['breakout', 1, 1],
      ['breakout', -0, 0],
      ['breakout', null, null],
      ['mfi', null, null],
      ['demarker', Number.NaN, null],
    ];
    for (const [key, value, expected] of cases)
      assert.equal(feedValue(key, value), expected, `${key} ${value}`);
  });
});

describe('source and service settings', () => {
  it('picks the sources: synthetic by default, the CSV folder alone, or the listed ones in order', () => {
    // A candle folder with no `--source` replaces the synthetic default instead of joining it.
    // With a list, the order given is the order kept, and the space after the comma in 'exchange,
    // synthetic' is dropped.
    const cases: [string[], Record<string, string>, string[]][] = [
      [[], {}, ['synthetic']],
      [['--candles', 'candles'], {}, ['csv']],
      [['--source', 'oanda,exchange'], {}, ['oanda', 'exchange']],
      [[], { SIGNAL_SOURCE: 'exchange, synthetic' }, ['exchange', 'synthetic']],
      [['--source', 'csv,synthetic', '--candles', 'c'], {}, ['csv', 'synthetic']],
    ];
    for (const [argv, env, expected] of cases)
      assert.deepEqual(parseSettings(argv, env).sources, expected, argv.join(' '));
  });

  it('rejects an unknown or repeated source, and csv without its folder', () => {
    // The alert profile rows sit just outside both ends of 0 to 20000. The '-1' also shows that a
    // value starting with a dash is taken as the value of the flag before it, since the error is
    // about the range and not about a missing value.
    const cases: [string[], RegExp][] = [
      [['--source', 'yahoo'], /Unknown source "yahoo"/],
      [['--source', 'oanda,oanda'], /listed twice/],
      [['--source', 'csv'], /needs its folder/],
      [['--exchange', 'Bin ance'], /--exchange/],
      [['--rate-limit', '0'], /--rate-limit/],
      [['--alert-cap', 'x'], /--alert-cap/],
      [['--alert-profiles', '-1'], /--alert-profiles must be a whole number from 0 to 20000/],
      [['--alert-profiles', '20001'], /--alert-profiles/],
    ];
    for (const [argv, message] of cases)
      assert.throws(() => parseSettings(argv, {}), message, argv.join(' '));
  });

  it('sizes the feed threads by itself unless told a number', () => {
    // Null means the number is left to the program, which is what 'auto' and no setting both give.
    // 0 is a real choice and must not turn into null, as a plain truthiness test would make it.
    const cases: [string[], Record<string, string>, number | null][] = [
      [[], {}, null],
      [['--threads', 'auto'], {}, null],
      [['--threads', '0'], {}, 0],
      [[], { SIGNAL_THREADS: '6' }, 6],
    ];
    for (const [argv, env, expected] of cases)
      assert.equal(parseSettings(argv, env).threads, expected, `${argv.join(' ')} ${JSON.stringify(env)}`);
    assert.throws(
      () => parseSettings(['--threads', '-1'], {}),
      /--threads must be a whole number from 0 to 256/,
    );
  });

  it('keeps 2,000 alert profiles unless told otherwise; 0 keeps none', () => {
    // Reduces the settings to the one number under test, so that three inputs fit in a single
    // comparison.
    const profiles = (argv: string[], env: Record<string, string> = {}) =>
      parseSettings(argv, env).alerts.maxProfiles;
    // The 0 has to survive as 0: a fallback written with `||` would turn it back into 2000.
    assert.deepEqual(
      [profiles([]), profiles(['--alert-profiles', '0']), profiles([], { SIGNAL_ALERT_PROFILES: '50' })],
      [2000, 0, 50],
    );
  });

  it('reads secrets and base addresses from the environment only', () => {
    // Flags and variables are mixed on purpose: the cooldown and the fallback have flags, while
    // the tokens, keys and base addresses come through the environment argument.
    const s = parseSettings(['--alert-cooldown', '30', '--exchange-fallback', 'none'], {
      OANDA_TOKEN: 'fake-token',
      OANDA_API_URL: 'http://127.0.0.1:9999/',
      ONESIGNAL_APP_ID: 'app',
      ONESIGNAL_REST_API_KEY: 'fake-key',
    });
    // The slash at the end of the given address is gone, and an account that was not set is null,
    // not undefined, which the strict deep comparison would tell apart.
    assert.deepEqual(s.oanda, { token: 'fake-token', accountId: null, apiUrl: 'http://127.0.0.1:9999' });
    assert.equal(s.alerts.apiKey, 'fake-key');
    // The flag is in minutes and the setting in seconds: 30 * 60 = 1800.
    assert.equal(s.alerts.cooldownSeconds, 1800);
    // The word 'none' is turned into null and does not stay as an id.
    assert.equal(s.exchange.fallbackId, null);
    assert.equal(parseSettings([], {}).oanda.apiUrl, 'https://api-fxpractice.oanda.com');
    // The token has no flag of its own, so it fails as an unknown argument like a misspelt one.
    assert.throws(() => parseSettings(['--oanda-token', 'x'], {}), /Unknown argument/);
    // A well-formed address is not enough: one with the file scheme is refused, and the error
    // names the variable.
    assert.throws(() => parseSettings([], { OANDA_API_URL: 'file:///etc' }), /OANDA_API_URL/);
  });
});

describe('the command line of a deployment', () => {
  it('sends alerts unless --alerts off (or SIGNAL_ALERTS=off) says otherwise', () => {
    // The last row turns alerts back on by flag over a variable that says off, so precedence holds
    // in both directions.
    const cases: [string[], Record<string, string>, boolean][] = [
      [[], {}, true],
      [['--alerts', 'off'], {}, false],
      [[], { SIGNAL_ALERTS: 'off' }, false],
      [['--alerts=on'], { SIGNAL_ALERTS: 'off' }, true],
    ];
    for (const [argv, env, enabled] of cases)
      assert.equal(
        parseSettings(argv, env).alerts.enabled,
        enabled,
        `${argv.join(' ')} ${JSON.stringify(env)}`,
      );
    assert.throws(() => parseSettings(['--alerts', 'yes'], {}), /--alerts must be on or off, not "yes"/);
  });

  it("refuses a clock before the synthetic market's history, at the first clock it can serve", () => {
    // The limit itself is allowed; the loop below starts one second before it.
    assert.equal(
      parseSettings(['--now', String(SYNTHETIC_EARLIEST_CLOCK)], {}).nowSeconds,
      SYNTHETIC_EARLIEST_CLOCK,
    );
    // One clock far too early and one early by a single second, so a limit moved by one in either
    // direction fails here or in the check above.
    for (const now of ['1', String(SYNTHETIC_EARLIEST_CLOCK - 1)]) {
      // The pattern is tested against the error as a string, which is why it begins with "Error:
      // ". The backslashes are doubled because the pattern is built from a template string.
      assert.throws(
        () => parseSettings(['--now', now], {}),
        new RegExp(
          `^Error: --now ${now} is before the synthetic market's history: the earliest clock is ${SYNTHETIC_EARLIEST_CLOCK} \\(2015-10-30T00:00:00.000Z\\)$`,
        ),
      );
    }
    // Other sources have histories of their own.
    assert.equal(parseSettings(['--now', '1', '--source', 'oanda'], {}).nowSeconds, 1);
  });

  it('takes its default files from the repository, or from beside the bundle in the package', () => {
    // Without a third argument the default paths are relative to the repository root.
    const repository = parseSettings([], {});
    assert.deepEqual(
      [repository.cataloguePath, repository.fixturesDir, repository.stateDir],
      ['assets/data/currencies.json', 'server/fixtures', 'server/state'],
    );
    // In the package the catalogue and the fixtures sit in the bundle's folder, but the state
    // folder is the bare relative path 'state', so it follows the working directory and not the
    // bundle.
    const packaged = parseSettings([], {}, packagePaths('/srv/signal/dist'));
    assert.deepEqual(
      [packaged.cataloguePath, packaged.fixturesDir, packaged.stateDir],
      ['/srv/signal/dist/currencies.json', '/srv/signal/dist/fixtures', 'state'],
    );
    // The package paths replace defaults only; a path given by flag still wins.
    assert.equal(parseSettings(['--catalogue', 'c.json'], {}, packagePaths('/d')).cataloguePath, 'c.json');
  });

  it('asks for the usage with --help or -h only', () => {
    // The flag counts at any position, as `-h` after a port shows. '--helpful' begins like it and
    // must not count, so whole arguments are compared.
    const cases: [string[], boolean][] = [
      [['--help'], true],
      [['-h'], true],
      [['--port', '9000', '-h'], true],
      [['--port', '9000'], false],
      [['--helpful'], false],
    ];
    for (const [argv, expected] of cases) assert.equal(wantsHelp(argv), expected, argv.join(' '));
  });

  it('names both ways to run, and gives each option one line in aligned columns', () => {
    const lines = USAGE.split('\n');
    // The two ways to run are expected on the second and third lines of the usage, so a line added
    // above them breaks these checks.
    assert.match(lines[1], /^ {2}npm run server -- \[options\] {2}/);
    assert.match(lines[2], /^ {2}node dist\/main\.js \[options\] {2}/);
    // Keeps the option lines by their indent of two spaces followed by dashes.
    const options = lines.filter((line) => /^ {2}--/.test(line));
    for (const flag of Object.keys(OPTIONS)) {
      // The space after the flag name keeps '--fault' from also counting the lines of
      // '--fault-count' and '--fault-target'. Exactly one line is wanted, so a missing option and
      // a repeated one both fail.
      assert.equal(options.filter((line) => line.startsWith(`  --${flag} `)).length, 1, flag);
    }
    // Where a column starts: after two spaces or more. The variable (where there is one) and the
    // text start at the same column on every line.
    const starts = options.map((line) =>
      [...line.matchAll(/ {2,}(?=\S)/g)].map((m) => m.index + m[0].length),
    );
    // A line with a variable has three column starts (flag, variable, text) and one without has
    // two (flag, text), so the middle start is read from lines of three only.
    const variableAt = new Set(starts.filter((s) => s.length === 3).map((s) => s[1]));
    // The text is the last column in both shapes.
    const textAt = new Set(starts.map((s) => s[s.length - 1]));
    // A set keeps different values once, so a size of 1 means that the lines agree on the column.
    assert.deepEqual([variableAt.size, textAt.size], [1, 1], `${[...variableAt]} / ${[...textAt]}`);
    // A fourth start would mean two spaces in a row inside the text, which would also upset the
    // column taken as last.
    assert.ok(starts.every((s) => s.length === 2 || s.length === 3));
  });
});
