import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { parseSettings } from '../../src/config';
import { M5_S, type Candle } from '../../src/market/candles';
import { createSignalServer } from '../../src/http/server';
import { SyntheticSource } from '../../src/sources/synthetic';
import type { CandleSource } from '../../src/sources/types';
import { FEED_URL_PATH, NOW, type RunningServer, startServer, testService } from '../helpers';

const TOKEN = 'oanda-token-5f1e';
const API_KEY = 'push-key-9c2d';

describe('GET /status', () => {
  let server: RunningServer;
  // Raised each time the probe section is built, so its value shows how many reports have been
  // made.
  let asked = 0;
  before(async () => {
    const withSecrets = parseSettings([], { OANDA_TOKEN: TOKEN, ONESIGNAL_REST_API_KEY: API_KEY });
    // Without this, the test that looks for leaked secrets would also pass if the settings had
    // never taken them in.
    assert.equal(withSecrets.oanda.token, TOKEN, 'the secrets are in the settings');
    assert.equal(withSecrets.alerts.apiKey, API_KEY);
    server = await startServer({ oanda: withSecrets.oanda, alerts: withSecrets.alerts });
    server.service.addStatusSection('probe', () => ({ state: 'current', asked: ++asked }));
  });
  after(() => server.close());

  it('reports the clock and every section, made afresh at each request, to no other origin', async () => {
    for (const expected of [1, 2]) {
      const res = await fetch(`${server.base}/status?x=1`);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8');
      assert.equal(res.headers.get('access-control-allow-origin'), null);
      assert.equal(res.headers.get('cache-control'), 'no-cache');
      const report = (await res.json()) as Record<string, unknown>;
      assert.deepEqual(report.time, NOW);
      assert.deepEqual(report.probe, { state: 'current', asked: expected });
      assert.deepEqual(Object.keys(report), ['time', 'feed', 'markets', 'probe']);
    }
  });

  it('grants no preflight and refuses other methods', async () => {
    // OPTIONS is what a browser sends as a preflight, and it gets the same 405 as the rest. HEAD
    // is refused too, although GET is allowed.
    for (const method of ['OPTIONS', 'POST', 'PUT', 'HEAD']) {
      const res = await fetch(`${server.base}/status`, {
        method,
        headers: { Origin: 'https://elsewhere.example', 'Access-Control-Request-Method': 'GET' },
      });
      assert.equal(res.status, 405, method);
      assert.equal(res.headers.get('allow'), 'GET', method);
      assert.equal(res.headers.get('access-control-allow-origin'), null, method);
    }
  });

  it('never holds a token or key', async () => {
    const text = await (await fetch(`${server.base}/status`)).text();
    assert.ok(!text.includes(TOKEN));
    assert.ok(!text.includes(API_KEY));
    assert.ok(!server.logs.join('\n').includes(TOKEN));
  });
});

describe('GET /status with a source giving bad candles', () => {
  it('names each series that refused a candle, with its time and fault, and the others as current', async () => {
    const start = Math.floor(NOW / M5_S) * M5_S + 10;
    const bad = Math.floor(start / M5_S) * M5_S - M5_S;
    const market = new SyntheticSource();
    const source: CandleSource = {
      name: 'synthetic',
      start: async () => {},
      close: async () => {},
      symbolFor: (code) => code,
      candles: async (request) => {
        const batch = await market.candles(request);
        const fault: Partial<Candle> = request.code === 'EURUSD' ? { close: 0 } : { volume: -1 };
        const changed = request.code === 'EURUSD' || request.code === 'XAUUSD';
        return {
          ...batch,
          candles: batch.candles.map((c) => (changed && c.time === bad ? { ...c, ...fault } : c)),
        };
      },
    };
    const settings = { ...parseSettings([], {}), port: 0, nowSeconds: start };
    const service = testService(settings, () => {}, [source]);
    const server = createSignalServer(service, {
      control: false,
      rateLimitPerMinute: 1_000_000,
      logger: false,
    });
    const base = `http://127.0.0.1:${await server.listen(0, '127.0.0.1')}`;
    try {
      // The first feed, however long its warm-up takes, before it is asked for over HTTP.
      await service.feedBody();
      const feed = (await (await fetch(base + FEED_URL_PATH)).json()) as Record<string, unknown>;
      assert.ok('EURUSD' in feed && 'GBPUSD' in feed, 'a bad candle does not keep an instrument out');
      const status = (await (await fetch(`${base}/status`)).json()) as {
        sources: {
          series: {
            code: string;
            timeframe: string;
            state: string;
            error: string | null;
            refused: unknown;
            reason: string | null;
          }[];
        }[];
      };
      const refusing = status.sources[0].series.filter((s) => s.refused !== null);
      assert.deepEqual(
        refusing.map((s) => [s.code, s.timeframe, s.state, s.error, s.refused]),
        [
          ['EURUSD', 'm5', 'failing', 'malformed', { time: bad, fault: 'price' }],
          ['XAUUSD', 'm5', 'failing', 'malformed', { time: bad, fault: 'volume' }],
        ],
      );
      // At 15:00 UTC Tokyo, Hong Kong and Sydney are closed for the night.
      const night = new Set(['JP225', 'HK50', 'AUS200']);
      const others = status.sources[0].series.filter((s) => s.refused === null);
      for (const s of others) {
        const expected = night.has(s.code) ? ['closed', 'closed: outside trading hours'] : ['current', null];
        assert.deepEqual([s.state, s.reason], expected, `${s.code} ${s.timeframe}`);
      }
    } finally {
      await server.close();
      await service.close();
    }
  });
});
