import fs from 'node:fs';
import path from 'node:path';

import { pageTitle, tabForPath } from '../../src/navigation/links';

// The web build's page around the app: the HTML template and the files served beside it.
const ROOT = path.resolve(__dirname, '../..');
const read = (file: string): Buffer => fs.readFileSync(path.join(ROOT, file));
const template = read('public/index.html').toString('utf8');

/** The title the template's script gives at `pathname`, before any of the app's code has run. */
function firstTitle(pathname: string, appName: string): string {
  const script = /<script id="tab-title">([\s\S]*?)<\/script>/.exec(template)?.[1];
  if (script === undefined) throw new Error('public/index.html has no tab-title script');
  const document = { title: appName };
  new Function('location', 'document', script)({ pathname }, document);
  return document.title;
}

describe('the web page', () => {
  it.each([
    '/',
    '/oversold',
    '/Overbought',
    '/uptrend',
    '/downtrend/',
    '/settings',
    '/CALENDAR',
    '/nothing',
    '/calendar?x=1',
  ])('titles %s as the app does once it runs', (address) => {
    const [pathname] = address.split('?');
    expect(firstTitle(pathname, 'Vantrel Subscriber')).toBe(
      pageTitle(undefined, 'Vantrel Subscriber', tabForPath(address)),
    );
  });

  it('preloads the very logo that the splash shows', () => {
    expect(template).toMatch(/<link rel="preload" as="image" href="\/logo.png"/);
    expect(read('public/logo.png').equals(read('assets/images/logo.png'))).toBe(true);
  });

  it('lets every crawler in', () => {
    expect(read('public/robots.txt').toString('utf8')).toBe('User-agent: *\nAllow: /\n');
  });
});
