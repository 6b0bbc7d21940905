/*
 * Evaluates the app configuration and the cleartext plugin's host check as plain functions, so no
 * native build is needed.
 */
import appConfig from '../../app.config';

const { signalDomain } = jest.requireActual<{ signalDomain: (host: string) => string }>(
  '../../plugins/with-cleartext-signal-host',
);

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

  // Only the port is cut off: 'localhost:8787' becomes 'localhost', and a name or an address
  // without one stays as it is.
  it.each([
    ['signals.example.com', 'signals.example.com'],
    ['localhost:8787', 'localhost'],
    ['10.0.2.2:8787', '10.0.2.2'],
  ])('permits cleartext for the domain of %s', (host, domain) => {
    expect(signalDomain(host)).toBe(domain);
  });

  // Spaces, markup characters and a full URL with its scheme are refused by throwing, so no
  // altered host is handed back.
  it.each(['', 'a b', 'x"/><domain>evil.com', 'http://example.com'])('rejects the host %j', (host) => {
    expect(() => signalDomain(host)).toThrow('is not a host name');
  });
});
