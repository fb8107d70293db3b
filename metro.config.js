const { getDefaultConfig } = require('expo/metro-config');
const crypto = require('node:crypto');
const path = require('node:path');
const tsx = require('tsx/cjs/api');

const config = getDefaultConfig(__dirname);

// A build aimed at an unusable service host or origin stops here, with the sentence the app would
// show at start, rather than making a bundle that refuses to run. Expo has loaded .env by now.
const { buildTargetRefusal } = tsx.require('./src/lib/buildTargets.ts', __filename);
const refusal = buildTargetRefusal(process.env);
if (refusal !== undefined) {
  console.error(`Build refused: ${refusal.message}`);
  process.exit(1);
}

// Release transforms inline every EXPO_PUBLIC_ value into the cached module code, and Metro's
// cache (shared by every project on the machine) does not key on them: a build could come out
// aimed at the service origin of an earlier build. The values are part of the key here, so a
// build with other values never reads those modules. Expo has loaded the .env files by now. The
// EXPO_UNSTABLE_ graph flags in .env need nothing: Metro keys on the options they set.
const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => [name, process.env[name]]);
config.cacheVersion = [
  config.cacheVersion ?? '',
  crypto.createHash('sha256').update(JSON.stringify(publicEnv)).digest('hex'),
].join(':');

// ES module imports stay, so the web export can drop what is not used
// (EXPO_UNSTABLE_TREE_SHAKING=1 with EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH=1, set in .env).
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

// Paper's fallback icon font is never drawn (see src/shell/later/paperDefaultIcons.ts).
const paperDefaultIcons = path.resolve(__dirname, 'src/shell/later/paperDefaultIcons.ts');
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
