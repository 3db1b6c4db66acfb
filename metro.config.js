// Expo's Metro defaults, with one change for the web build: packages published
// as CommonJS ask for all of react-native in one require, which on the web
// bundles every component of react-native-web (Animated, pickers, switches)
// whether drawn or not. Those packages get only the parts they use.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

/** Packages whose `require('react-native')` is answered with the parts they use. */
const WHOLE_REQUIRERS = ['@ronradtke/react-native-markdown-display', 'react-native-fit-image'];
// The web build has already turned `react-native` into react-native-web's index here.
const WHOLE = /^react-native(-web(\/dist\/index(\.js)?)?)?$/;
const PARTS = path.join(__dirname, 'tools', 'metro', 'reactNativeParts.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    WHOLE.test(moduleName) &&
    WHOLE_REQUIRERS.some((name) =>
      context.originModulePath.includes(`${path.sep}node_modules${path.sep}${name}${path.sep}`),
    )
  ) {
    return { type: 'sourceFile', filePath: PARTS };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
