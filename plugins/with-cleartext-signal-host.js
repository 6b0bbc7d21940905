// Config plugin: Android may use plain HTTP towards the signal service's host only (older
// Android versions fetch the feed over HTTP), and towards the alerts host where a build names
// one of its own (the alert profile follows the feed's scheme rule). It writes a network
// security config that permits cleartext for those domains, denies it everywhere else, and
// points the application at it.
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

function releaseConfig(domains) {
  const entries = domains
    .map((domain) => `        <domain includeSubdomains="false">${domain}</domain>\n`)
    .join('');
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
${entries}    </domain-config>
</network-security-config>
`;
}

/** The domains that may be reached over plain HTTP: the signal host's and the alerts host's. */
function cleartextDomains(host, alertsHost) {
  const domains = [signalDomain(host)];
  if (alertsHost !== undefined && String(alertsHost).trim() !== '') {
    const alerts = signalDomain(alertsHost);
    if (!domains.includes(alerts)) domains.push(alerts);
  }
  return domains;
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

const withCleartextSignalHost = (config, { host, alertsHost } = {}) => {
  const domains = cleartextDomains(host, alertsHost);
  config = withDangerousMod(config, [
    'android',
    async (cfg) => {
      writeResource(cfg.modRequest.platformProjectRoot, 'main', releaseConfig(domains));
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
module.exports.cleartextDomains = cleartextDomains;
module.exports.releaseConfig = releaseConfig;
