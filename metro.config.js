const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// ES module imports stay, so the web export can drop what is not used
// (EXPO_UNSTABLE_TREE_SHAKING=1 with EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH=1, set in .env).
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

// Paper's fallback icon font is never drawn (see src/shell/paperDefaultIcons.ts).
const paperDefaultIcons = path.resolve(__dirname, 'src/shell/paperDefaultIcons.ts');
const PAPER_ICON_MODULES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
config.resolver.resolveRequest = (context, moduleName, platform) =>
  PAPER_ICON_MODULES.has(moduleName)
    ? { type: 'sourceFile', filePath: paperDefaultIcons }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
