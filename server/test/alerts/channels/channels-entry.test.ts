/*
 * Starts the service as a child process with its Telegram and webhook channels pointed at local
 * fakes, and follows one alert from a posted feed to both receivers. The fakes start first,
 * because the child gets their addresses through its environment. Feeds go in through /__control,
 * the alert is read back from the fakes, and the channel names come from /status. The child is
 * then stopped, and what it printed is searched for secrets.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signature } from '../../../src/alerts/channels/webhook';
import { feed, STRONG } from '../alerts-feeds';
import { BOT_TOKEN, WEBHOOK_PATH, WEBHOOK_SECRET } from './channels-fixtures';
import { startFakeTelegram, type FakeTelegram } from '../../fakes/telegram';
import { startFakeWebhook, type FakeWebhook } from '../../fakes/webhook';
import { NOW, startEntry, tempFolder, TSX_ENTRY } from '../../helpers';

const T = Math.floor(NOW);

describe('the alert channels of the service as started from its command line', () => {
  let telegram: FakeTelegram;
  let webhook: FakeWebhook;

  before(async () => {
    telegram = await startFakeTelegram(BOT_TOKEN, ['@fx_low']);
    webhook = await startFakeWebhook();
  });
  after(async () => {
    await telegram.close();
    await webhook.close();
  });

  it('posts an entry to the chat and the webhook, shows it in /status, and logs no secret', async () => {
    const dir = tempFolder('channels-entry-');
    const child = await startEntry(
      ['--feed-file', 'server/fixtures/feed-a.json', '--control', 'on', '--now', String(T)].concat([
        '--state-dir',
        dir,
        '--telegram-channels',
        'oversold=@fx_low',
      ]),
      {
        ...TSX_ENTRY,
        env: {
          TELEGRAM_BOT_TOKEN: BOT_TOKEN,
          TELEGRAM_API_URL: telegram.url,
          WEBHOOK_URLS: webhook.url + WEBHOOK_PATH,
          WEBHOOK_SECRET,
          ONESIGNAL_APP_ID: '',
          ONESIGNAL_REST_API_KEY: '',
        },
      },
    );
    try {
      const control = (command: unknown) =>
        fetch(`${child.base}/__control`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(command),
        });
      // EURUSD has nothing strong in the first feed and is oversold in the second; that change is
      // what gets posted.
      assert.equal((await control({ feed: feed(T, { EURUSD: {} }) })).status, 200);
      assert.equal((await control({ feed: feed(T, { EURUSD: { oversold: STRONG.oversold } }) })).status, 200);
      // The 200 from /__control does not say that anything was delivered, so both fakes must have
      // a request before the first one is read.
      await telegram.waitForRequests(1);
      await webhook.waitForRequests(1);
      assert.match(telegram.texts()[0].text, /^EUR\/USD: strongly oversold\n13 of 30 cells: /);
      const [request] = webhook.requests;
      // Signed over the raw body as received: parsing and serialising it again could change its
      // bytes.
      assert.equal(request.headers['x-signature-256'], signature(WEBHOOK_SECRET, request.raw));
      const status = (await (await fetch(`${child.base}/status`)).json()) as { channels: { name: string }[] };
      assert.deepEqual(
        status.channels.map((c) => c.name),
        ['telegram @fx_low', `webhook 1 (${webhook.url})`],
      );
    } finally {
      // In finally, so that a failed assertion does not leave the child running.
      child.process.kill('SIGTERM');
    }
    // The exit comes before the output is read, so lines printed while stopping are searched too.
    assert.deepEqual(await child.exited, { code: 0, signal: null });
    const output = child.output();
    assert.match(output, /Alerts go to telegram @fx_low \(Oversold\)/);
    for (const secret of [BOT_TOKEN, WEBHOOK_SECRET, WEBHOOK_PATH])
      assert.ok(!output.includes(secret), secret);
  });
});
