// A phone, as far as the network goes: the app's own feed client and profile request, run under
// Node against the signal host PHONE_HOST with the app's scheme rule (HTTPS; the test's
// certificate is trusted through NODE_EXTRA_CA_CERTS). It loads the feed and the events,
// registers the thresholds given as JSON in PHONE_VALUES, and prints what it got as one line.
import { config } from '../../../src/configurations/constants';
import type { ProfileValues } from '../../../src/models/alert_profile';
import { NetworkHelper } from '../../../src/services/networking';
import { registerProfile } from '../../../src/services/profiles';

/** Marks the line of the result among the app's own debug lines. */
export const RESULT_MARK = 'PHONE RESULT ';

export interface PhoneResult {
  /** The feed's TIME and the number of its instruments, or null when none came. */
  feed: { time: unknown; instruments: number } | null;
  events: number | null;
  /** The failure of a load, if any. */
  failure: string | null;
  profile: Awaited<ReturnType<typeof registerProfile>>;
  /** Whether the requests went out over HTTPS. */
  https: boolean;
}

async function main(): Promise<void> {
  Object.assign(config, { signalHost: process.env.PHONE_HOST ?? '', signalScheme: '', alertsHost: '' });
  const helper = new NetworkHelper();
  let failure: string | null = null;
  let feed: PhoneResult['feed'] = null;
  let events: number | null = null;
  try {
    const body = await helper.getAllSignals();
    if (body !== null) feed = { time: body.TIME, instruments: Object.keys(body).length - 1 };
    events = (await helper.getEvents())?.length ?? null;
  } catch (error) {
    failure = String(error);
  }
  const profile = await registerProfile(JSON.parse(process.env.PHONE_VALUES ?? '{}') as ProfileValues);
  const result: PhoneResult = { feed, events, failure, profile, https: helper.toEnableSSL() };
  console.log(RESULT_MARK + JSON.stringify(result));
}

if (require.main === module) void main();
