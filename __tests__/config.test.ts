/*
 * Evaluates the Expo configuration under different environment settings and checks the plugins,
 * Android settings and build rules that come out. The static import covers the settings of the
 * test run itself, while configWith() evaluates the module again with extra variables and then
 * puts the environment back. The cleartext plugin's own functions are also called directly, from
 * host name to written XML. The build profiles are read from eas.json, so a change there shows up
 * here.
 */
import appConfig from '../app.config';
import eas from '../eas.json';

/**
 * The signatures are written by hand here, so the compiler does not notice when the plugin's own
 * change.
 */
const { signalDomain, cleartextDomains, releaseConfig } = jest.requireActual<{
  signalDomain: (host: string) => string;
  cleartextDomains: (host: string, alertsHost?: string) => string[];
  releaseConfig: (domains: string[]) => string;
}>('../plugins/with-cleartext-signal-host');

describe('app configuration', () => {
  it('configures the Firebase files and the cleartext exception from the settings', () => {
    const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
    expect(config.ios?.googleServicesFile).toBe('./firebase/GoogleService-Info.plist');
    expect(config.android?.googleServicesFile).toBe('./firebase/google-services.json');
    expect(config.plugins).toContainEqual([
      './plugins/with-cleartext-signal-host',
      { host: 'localhost:8787' },
    ]);
    expect(config.plugins).toContainEqual(['expo-build-properties', { ios: { useFrameworks: 'static' } }]);
  });

  // The port is dropped, because a domain entry in Android's network security configuration names
  // a host alone.
  it.each([
    ['signals.example.com', 'signals.example.com'],
    ['localhost:8787', 'localhost'],
    ['10.0.2.2:8787', '10.0.2.2'],
  ])('permits cleartext for the domain of %s', (host, domain) => {
    expect(signalDomain(host)).toBe(domain);
  });

  // The name ends up inside an XML element, so an empty value, a space, markup or a scheme is
  // refused before anything is written.
  it.each(['', 'a b', 'x"/><domain>evil.com', 'http://example.com'])('rejects the host %j', (host) => {
    expect(() => signalDomain(host)).toThrow('is not a host name');
  });
});

describe('alerts host', () => {
  it('is passed to the cleartext exception only when the build names one', () => {
    // The blanks around the setting are trimmed, but the port stays: the plugin takes it off
    // later.
    expect(configWith({ EXPO_PUBLIC_ALERTS_HOST: ' alerts.example.com:8443 ' }).plugins).toContainEqual([
      './plugins/with-cleartext-signal-host',
      { host: 'localhost:8787', alertsHost: 'alerts.example.com:8443' },
    ]);
  });

  // An alerts host that is undefined or empty adds no domain. In the last row the two hosts differ
  // only by port 9000, so they come down to one domain, listed once.
  it.each<[string, string | undefined, string[]]>([
    ['signals.example.com', undefined, ['signals.example.com']],
    ['signals.example.com', '', ['signals.example.com']],
    ['signals.example.com:8443', 'alerts.example.com:8443', ['signals.example.com', 'alerts.example.com']],
    ['signals.example.com', 'signals.example.com:9000', ['signals.example.com']],
  ])('with the signal host %s and the alerts host %j permits cleartext for %j', (host, alerts, domains) => {
    expect(cleartextDomains(host, alerts)).toEqual(domains);
    const written = releaseConfig(domains);
    // Collects every domain element in the file, so an extra, missing or repeated entry fails as
    // well as a wrong one.
    expect(written.match(/<domain [^>]*>[^<]*<\/domain>/g)).toEqual(
      domains.map((d) => `<domain includeSubdomains="false">${d}</domain>`),
    );
  });

  it('rejects an alerts host that is no host name', () => {
    expect(() => cleartextDomains('signals.example.com', 'https://alerts.example.com')).toThrow(
      'is not a host name',
    );
  });
});

type AppConfig = typeof appConfig;

/** Evaluates app.config.ts afresh with these settings added to the environment. */
function configWith(env: Record<string, string>): ReturnType<AppConfig> {
  // A copy is needed, since process.env is a live object that the next line changes.
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    let config: ReturnType<AppConfig> | undefined;
    // A plain require would give back the module already evaluated, with the old settings. The
    // callback runs synchronously, so config is set by the time it is returned.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh evaluation needs require
      const evaluate = (require('../app.config') as { default: AppConfig }).default;
      config = evaluate({ config: {} } as Parameters<AppConfig>[0]);
    });
    return config!;
  } finally {
    // Runs also when the evaluation throws, as the refused builds below do; otherwise their
    // settings would leak into later tests.
    process.env = saved;
  }
}

describe('Android manifest settings', () => {
  it('blocks the unused template permissions and turns app backup off', () => {
    const android = configWith({}).android;
    // Sorted, because the order of the permissions does not matter; a missing list counts as empty
    // and fails.
    expect([...(android?.blockedPermissions ?? [])].sort()).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
    expect(android?.allowBackup).toBe(false);
  });
});

describe('production builds', () => {
  const production = eas.build.production.env;

  it('are the builds of the production profile, and only of it', () => {
    expect(production.APP_VARIANT).toBe('production');
    // A new profile fails here until someone decides whether it is a production build.
    expect(Object.keys(eas.build).sort()).toEqual(['development', 'preview', 'production']);
    expect(eas.build.development.env.APP_VARIANT).not.toBe('production');
    expect(eas.build.preview.env.APP_VARIANT).not.toBe('production');
  });

  it.each<[string, Record<string, string>]>([
    ['scheme http', { EXPO_PUBLIC_SIGNAL_SCHEME: 'http' }],
    ['scheme https', { EXPO_PUBLIC_SIGNAL_SCHEME: 'https' }],
    ['scheme " http "', { EXPO_PUBLIC_SIGNAL_SCHEME: ' http ' }],
  ])('refuse the %s override, naming the setting', (_case, env) => {
    // The message quotes the trimmed value: " http " is reported as "http". The anchors fix the
    // whole text, so the setting's name has to come first.
    expect(() => configWith({ ...production, ...env })).toThrow(
      /^EXPO_PUBLIC_SIGNAL_SCHEME must be empty in a production build \(APP_VARIANT=production\), not "https?"$/,
    );
  });

  // An override of one blank counts as empty, so production accepts it. Outside production, and
  // with no variant at all, either scheme is allowed.
  it.each<[string, Record<string, string>]>([
    ['production without the override', { ...eas.build.production.env }],
    ['production with an empty override', { ...eas.build.production.env, EXPO_PUBLIC_SIGNAL_SCHEME: ' ' }],
    ['development with the override', { ...eas.build.development.env, EXPO_PUBLIC_SIGNAL_SCHEME: 'http' }],
    ['preview with the override', { ...eas.build.preview.env, EXPO_PUBLIC_SIGNAL_SCHEME: 'https' }],
    ['no variant with the override', { EXPO_PUBLIC_SIGNAL_SCHEME: 'http' }],
  ])('build: %s', (_case, env) => {
    // env is spread last, so a signal host named in a profile would replace this one and fail the
    // plugin check.
    const config = configWith({ EXPO_PUBLIC_SIGNAL_HOST: 'signals.example.com', ...env });
    expect(config.name).toBe('Vantrel Subscriber');
    expect(config.plugins).toContainEqual([
      './plugins/with-cleartext-signal-host',
      { host: 'signals.example.com' },
    ]);
  });
});
