/**
 * Config plugin: the phones keep no HTTP answer on disk.
 *
 * An HTTP cache entry begins with the request's URL, and the "auth" URL carries the password in
 * its query, so a stored answer would keep the password on the phone whenever the service forgets
 * `Cache-Control: no-store`. The app sets no request header of its own; the cache is switched off
 * in the native HTTP stacks instead, at `expo prebuild`:
 *
 * - Android: expo/fetch, React Native's networking and expo-modules-core all take their OkHttp
 *   client from React Native's OkHttpClientProvider, whose default client has a 10 MB disk cache
 *   ("http-cache" in the app's cache folder). MainApplication gives the provider a factory whose
 *   clients have no cache, before React Native starts, and removes what that cache folder holds.
 * - iOS: expo/fetch's URLSession (made at its first request) and React Native's networking use
 *   URLSessionConfiguration.default, whose cache is the shared URLCache, kept on disk. AppDelegate
 *   empties the shared cache and puts one of no capacity in its place, before React Native starts.
 *
 * Each edit is marked, so a second prebuild over the same files does not add it again; a template
 * the anchors do not fit stops the prebuild rather than build an app that caches.
 */
const { withAppDelegate, withMainApplication } = require('expo/config-plugins');

const MARK = 'korvane: no HTTP cache';

const ANDROID_IMPORTS = [
  `// ${MARK}`,
  'import com.facebook.react.modules.network.OkHttpClientFactory',
  'import com.facebook.react.modules.network.OkHttpClientProvider',
  'import java.io.File',
].join('\n');

const ANDROID_ON_CREATE = [
  `    // ${MARK}: the factory is set before React Native asks for its first client.`,
  '    OkHttpClientProvider.setOkHttpClientFactory(',
  '      OkHttpClientFactory { OkHttpClientProvider.createClientBuilder().cache(null).build() },',
  '    )',
  '    File(cacheDir, "http-cache").deleteRecursively()',
].join('\n');

const IOS_LAUNCH = [
  `    // ${MARK}: set before React Native starts and opens its first session.`,
  '    URLCache.shared.removeAllCachedResponses()',
  '    URLCache.shared = URLCache(memoryCapacity: 0, diskCapacity: 0, diskPath: nil)',
].join('\n');

/** Inserts `text` after the first match of `anchor`, once; fails when the anchor is missing. */
function insertAfter(contents, anchor, text, where) {
  if (contents.includes(text)) return contents;
  const match = anchor.exec(contents);
  if (match === null) {
    throw new Error(`withNoHttpCache: ${where} does not have the expected shape; edit the plugin`);
  }
  const end = match.index + match[0].length;
  return `${contents.slice(0, end)}${text}\n${contents.slice(end)}`;
}

function withAndroidNoHttpCache(config) {
  return withMainApplication(config, (mod) => {
    if (mod.modResults.language !== 'kt') {
      throw new Error('withNoHttpCache: MainApplication is expected in Kotlin');
    }
    let contents = mod.modResults.contents;
    contents = insertAfter(
      contents,
      /^package [\w.]+\n/m,
      `\n${ANDROID_IMPORTS}`,
      'MainApplication',
    );
    contents = insertAfter(
      contents,
      /override fun onCreate\(\) \{\n\s*super\.onCreate\(\)\n/,
      ANDROID_ON_CREATE,
      'MainApplication.onCreate',
    );
    mod.modResults.contents = contents;
    return mod;
  });
}

function withIosNoHttpCache(config) {
  return withAppDelegate(config, (mod) => {
    if (mod.modResults.language !== 'swift') {
      throw new Error('withNoHttpCache: AppDelegate is expected in Swift');
    }
    mod.modResults.contents = insertAfter(
      mod.modResults.contents,
      /didFinishLaunchingWithOptions launchOptions:[^)]*\)\s*->\s*Bool\s*\{\n/,
      IOS_LAUNCH,
      'AppDelegate application(_:didFinishLaunchingWithOptions:)',
    );
    return mod;
  });
}

module.exports = (config) => withIosNoHttpCache(withAndroidNoHttpCache(config));
