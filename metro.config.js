// Metro's defaults, and the zxing reader's WebAssembly file as an asset: the web
// build ships it and serves it from the app's own origin.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

module.exports = config;
