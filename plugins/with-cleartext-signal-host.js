// Config plugin: Android may use plain HTTP towards the signal service's host only (older
// Android versions fetch the feed over HTTP). It writes a network security config that permits
// cleartext for that one domain, denies it everywhere else, and points the application at it.
// Debug builds get a config of their own that also lets the app reach the development server
// (Metro serves the bundle over plain HTTP from the developer's machine).
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const CONFIG_NAME = 'network_security_config';

/** The domain part of "host[:port]"; only plain host names and IPv4 addresses are accepted. */
function signalDomain(host) {
  const domain = String(host ?? '')
    .trim()
    .replace(/:\d+$/, '');
  if (!/^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/.test(domain)) {
    throw new Error(`with-cleartext-signal-host: "${host}" is not a host name`);
  }
  return domain;
}

function releaseConfig(domain) {
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${domain}</domain>
    </domain-config>
</network-security-config>
`;
}

const DEBUG_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<!-- Debug builds only: the development server is reached over plain HTTP at any address. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;

function writeResource(projectRoot, sourceSet, contents) {
  const dir = path.join(projectRoot, 'app', 'src', sourceSet, 'res', 'xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${CONFIG_NAME}.xml`), contents);
}

const withCleartextSignalHost = (config, { host } = {}) => {
  const domain = signalDomain(host);
  config = withDangerousMod(config, [
    'android',
    async (cfg) => {
      writeResource(cfg.modRequest.platformProjectRoot, 'main', releaseConfig(domain));
      writeResource(cfg.modRequest.platformProjectRoot, 'debug', DEBUG_CONFIG);
      return cfg;
    },
  ]);
  return withAndroidManifest(config, (cfg) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    // The security config decides; a blanket permission would be ignored on Android 7 and
    // later, and must not stand in the manifest as if it applied.
    delete application.$['android:usesCleartextTraffic'];
    return cfg;
  });
};

module.exports = withCleartextSignalHost;
module.exports.signalDomain = signalDomain;
