/*
 * Checks the status report over HTTP against one server, started before the tests and closed after
 * them. Its settings are parsed from two known secrets, which the last test then looks for in the
 * server's output. The probe section counts how often it is asked, and the tests share that count:
 * the first one expects it to start at 1, so no request for the report may come before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { parseSettings } from '../src/config';
import { NOW, startServer, type RunningServer } from './helpers';

const TOKEN = 'oanda-token-5f1e';
const API_KEY = 'push-key-9c2d';

describe('GET /status', () => {
  let server: RunningServer;
  let asked = 0;
  before(async () => {
    const withSecrets = parseSettings([], { OANDA_TOKEN: TOKEN, ONESIGNAL_REST_API_KEY: API_KEY });
    // Without these two checks, a renamed variable would leave the secrets out of the settings,
    // and the last test would pass with nothing to find.
    assert.equal(withSecrets.oanda.token, TOKEN, 'the secrets are in the settings');
    assert.equal(withSecrets.alerts.apiKey, API_KEY);
    server = await startServer({ oanda: withSecrets.oanda, alerts: withSecrets.alerts });
    server.service.addStatusSection('probe', () => ({ state: 'current', asked: ++asked }));
  });
  after(() => server.close());

  it('reports the clock and every section, made afresh at each request, readable from any origin', async () => {
    for (const expected of [1, 2]) {
      const res = await fetch(`${server.base}/status?x=1`);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8');
      assert.equal(res.headers.get('access-control-allow-origin'), '*');
      assert.equal(res.headers.get('cache-control'), 'no-cache');
      const report = (await res.json()) as Record<string, unknown>;
      assert.deepEqual(report.time, NOW);
      assert.deepEqual(report.probe, { state: 'current', asked: expected });
      // The order counts here: the clock comes first and the section added last stands last.
      assert.deepEqual(Object.keys(report), ['time', 'feed', 'probe']);
    }
  });

  it('answers a preflight and refuses other methods, like the feeds', async () => {
    const cases: [string, number][] = [
      ['OPTIONS', 204],
      ['POST', 405],
      ['PUT', 405],
      ['HEAD', 405],
    ];
    for (const [method, status] of cases) {
      const res = await fetch(`${server.base}/status`, { method });
      assert.equal(res.status, status, method);
      assert.equal(res.headers.get('access-control-allow-origin'), '*', method);
    }
  });

  it('never holds a token or key', async () => {
    // The raw text is searched, so a secret shows up at any depth.
    const text = await (await fetch(`${server.base}/status`)).text();
    assert.ok(!text.includes(TOKEN));
    assert.ok(!text.includes(API_KEY));
    assert.ok(!server.logs.join('\n').includes(TOKEN));
  });
});
