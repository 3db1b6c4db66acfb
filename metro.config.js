// Expo's Metro defaults, with two changes. On the web, packages published as
// CommonJS ask for all of react-native in one require, which bundles every
// component of react-native-web (Animated, pickers, switches) whether drawn or
// not: those packages get only the parts they use. And the Markdown parser
// gets only the half of its entity package it calls, and on the web not even
// that: the browser decodes entities itself.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

/** Packages whose `require('react-native')` is answered with the parts they use. */
const WHOLE_REQUIRERS = ['@ronradtke/react-native-markdown-display'];
// The web build has already turned `react-native` into react-native-web's index here.
const WHOLE = /^react-native(-web(\/dist\/index(\.js)?)?)?$/;
const PARTS = path.join(__dirname, 'tools', 'metro', 'reactNativeParts.js');

/** markdown-it takes only the decoders from `entities`; its index adds the encoders' tables. */
const ENTITY_DECODERS = require.resolve('entities/lib/decode.js', {
  paths: [path.dirname(require.resolve('markdown-it/package.json'))],
});
const BROWSER_ENTITIES = path.join(__dirname, 'memos', 'htmlEntities.web.ts');
const fromPackage = (context, name) =>
  context.originModulePath.includes(`${path.sep}node_modules${path.sep}${name}${path.sep}`);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'entities' && fromPackage(context, 'markdown-it')) {
    return {
      type: 'sourceFile',
      filePath: platform === 'web' ? BROWSER_ENTITIES : ENTITY_DECODERS,
    };
  }
  if (
    platform === 'web' &&
    WHOLE.test(moduleName) &&
    WHOLE_REQUIRERS.some((name) => fromPackage(context, name))
  ) {
    return { type: 'sourceFile', filePath: PARTS };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
// A module runs when first used rather than all at once before the first
// screen: what that screen never touches (an action sheet's clipboard, a memo
// screen) no longer delays it. Imports made only for their effect still run
// in order.
const baseTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await baseTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};
