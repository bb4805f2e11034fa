// Lets debug builds trust certificate authorities the user installed, so a development build can
// reach the local services through their development CA. The debug source set's copy of the
// network security config replaces the main one in debug builds only; release builds trust the
// system store alone and refuse cleartext. Debug keeps cleartext for the development server.
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const CONFIG_NAME = 'network_security_config';

const networkSecurityConfig = ({ debug }) => `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="${debug ? 'true' : 'false'}">
    <trust-anchors>
      <certificates src="system" />${debug ? '\n      <certificates src="user" />' : ''}
    </trust-anchors>
  </base-config>
</network-security-config>
`;

module.exports = function withDebugUserCertificates(config) {
  config = withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    return modConfig;
  });
  return withDangerousMod(config, [
    'android',
    (modConfig) => {
      for (const sourceSet of ['main', 'debug']) {
        const directory = join(modConfig.modRequest.platformProjectRoot, 'app', 'src', sourceSet, 'res', 'xml');
        mkdirSync(directory, { recursive: true });
        writeFileSync(join(directory, `${CONFIG_NAME}.xml`), networkSecurityConfig({ debug: sourceSet === 'debug' }));
      }
      return modConfig;
    },
  ]);
};
