// Metro settings: Expo's defaults, plus what the web preview needs. expo-sqlite's web worker loads
// wa-sqlite as a .wasm asset (not among Expo's default asset types), and its database needs a
// cross-origin isolated page (SharedArrayBuffer), so the development server sends COOP and COEP.
// Device bundles are unaffected: no device module imports a .wasm file.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];

// The build settings are inlined into the transformed modules, but Metro's transform cache does
// not know them: an export after a settings change would reuse modules with the old values. The
// settings therefore go into the cache key.
const buildSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion ?? '', ...buildSettings].join('\n');

const previousEnhance = config.server.enhanceMiddleware;
config.server.enhanceMiddleware = (middleware, server) => {
  const inner = previousEnhance ? previousEnhance(middleware, server) : middleware;
  return (request, response, next) => {
    response.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    response.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
    return inner(request, response, next);
  };
};

module.exports = config;
