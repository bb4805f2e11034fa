// Store builds only: removes the local-network text and the Bonjour service the development
// launcher adds so a development build can find the development server. A store build talks to
// its HTTPS services alone, and the system would otherwise ask for local-network access.
const { withInfoPlist } = require('expo/config-plugins');

module.exports = function withoutLocalNetwork(config) {
  return withInfoPlist(config, (modConfig) => {
    delete modConfig.modResults.NSLocalNetworkUsageDescription;
    delete modConfig.modResults.NSBonjourServices;
    return modConfig;
  });
};
