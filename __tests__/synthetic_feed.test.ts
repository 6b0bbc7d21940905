/*
 * Builds one feed of 5,000 instruments and checks that its values and names are distinct, that
 * feed and catalogue hold the same codes, and that a second build gives the identical text.
 */
import { buildSyntheticFeed } from '../scripts/synthetic-feed';

describe('the synthetic feed', () => {
  const { body, catalogue } = buildSyntheticFeed(5_000);
  const feed = JSON.parse(body) as Record<string, unknown>;
  const members = Object.entries(feed).filter(([key]) => key !== 'TIME');

  it('has 5,000 instruments, each with values of its own', () => {
    // TIME was filtered out above, so this counts instruments only.
    expect(members).toHaveLength(5_000);
    expect(new Set(members.map(([, values]) => JSON.stringify(values))).size).toBe(5_000);
  });

  it('names every instrument in the catalogue, each name distinct', () => {
    expect(Object.keys(catalogue).sort()).toEqual(members.map(([code]) => code).sort());
    expect(new Set(Object.values(catalogue).map((entry) => entry.name)).size).toBe(5_000);
  });

  it('is the same feed at every run', () => {
    expect(buildSyntheticFeed(5_000).body).toBe(body);
  });
});
