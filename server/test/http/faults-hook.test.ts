/*
 * Checks that the feed asks for faults only when the control endpoint is on or a fault was given
 * at start. Each case starts its own server, wraps the method that hands out faults with a
 * counter, then fetches the feed twice and compares count and statuses.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { FEED_URL_PATH, startServer, type RunningServer } from '../helpers';
import { FIXTURES } from './http-raw';

describe('faults in front of the feed', () => {
  let server: RunningServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  const cases: [string, { control: boolean; fault: boolean }, boolean][] = [
    ['neither the control endpoint nor a fault at start', { control: false, fault: false }, false],
    ['the control endpoint on', { control: true, fault: false }, true],
    ['a fault given at start', { control: false, fault: true }, true],
  ];
  for (const [what, { control, fault }, asked] of cases) {
    it(`${asked ? 'are asked after' : 'are never asked after'} with ${what}`, async () => {
      server = await startServer({
        feedFile: `${FIXTURES}/feed-a.json`,
        control,
        fault: fault ? { kind: 'status500', count: 1, target: 'feed' } : null,
      });
      let taken = 0;
      // Present even with neither option, because `startServer` pins the clock, which also asks
      // for test control.
      const { faults } = server.testControl!;
      const take = faults.take.bind(faults);
      faults.take = (endpoint) => {
        taken++;
        return take(endpoint);
      };
      const statuses = [];
      for (let i = 0; i < 2; i++) {
        const res = await fetch(server.base + FEED_URL_PATH);
        await res.arrayBuffer();
        statuses.push(res.status);
      }
      // The single fault is spent on the first request, yet the second asks again: 500, then 200.
      assert.equal(taken, asked ? 2 : 0);
      assert.deepEqual(statuses, fault ? [500, 200] : [200, 200]);
    });
  }
});
