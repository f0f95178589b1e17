// Expo's defaults, with a few modules left out of the bundles.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

/**
 * Paper requires a full Material Community icon set at start-up, as its fallback for apps that
 * give it no icon component. The app gives it one (src/screens/app-providers.tsx), so the
 * fallback is never drawn, yet it would bring a 1.3 MB font and a 190 kB glyph map along.
 */
const UNUSED_ICON_SETS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);

/**
 * react-native-web's Animated object carries animated FlatList, SectionList and ScrollView
 * components, which nothing here draws; importing Animated would put the whole virtualized
 * list and the scroll view into the web app's first load. The transcript's list and the
 * dialogs (the scroll view's users) are fetched after the first screen instead.
 */
const ANIMATED_LISTS = new Set([
  './components/AnimatedFlatList',
  './components/AnimatedSectionList',
  './components/AnimatedScrollView',
]);
const ANIMATED_INDEX =
  /react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/;
const ANIMATED_LIST_LEFT_OUT = path.join(__dirname, 'src/screens/animated-list-left-out.tsx');

/**
 * Paper's shadow helper reads one colour from the MD2 colour table through a namespace
 * import, which keeps the whole table (about 250 colours) in the bundle. On the web it gets
 * a module that passes on that one colour from the same table.
 */
const PAPER_SHADOW = /react-native-paper[\\/]lib[\\/]module[\\/]styles[\\/]shadow\.js$/;
const PAPER_SHADOW_COLORS = path.join(__dirname, 'src/screens/paper-shadow-colors.ts');

/**
 * expo-speech-recognition imports its few helpers from `expo`'s index, which re-exports them
 * from expo-modules-core. That index is also the app's entry (registerRootComponent), so the
 * re-exports kept expo-modules-core in the web app's first load, though only the speech part,
 * fetched after the first screen, uses it. On the web it gets them from where they live.
 */
const SPEECH_PACKAGE = /[\\/]node_modules[\\/]expo-speech-recognition[\\/]/;
const EXPO_FOR_SPEECH = path.join(__dirname, 'src/speech/expo-for-speech.web.ts');

/**
 * Paper works its colours out with the `color` package, which builds converters between all
 * of its colour models when it loads, for a toolkit that asks it for a few rgb strings. On the
 * web Paper gets a stand-in that gives the same answers (src/screens/toolkit-color.ts).
 */
const PAPER_MODULE = /[\\/]node_modules[\\/]react-native-paper[\\/]/;
const TOOLKIT_COLOR = path.join(__dirname, 'src/screens/toolkit-color.ts');

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (UNUSED_ICON_SETS.has(moduleName) && /react-native-paper/.test(context.originModulePath)) {
    return { type: 'empty' };
  }
  if (
    platform === 'web' &&
    ANIMATED_LISTS.has(moduleName) &&
    ANIMATED_INDEX.test(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: ANIMATED_LIST_LEFT_OUT };
  }
  if (
    platform === 'web' &&
    moduleName === 'expo' &&
    SPEECH_PACKAGE.test(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: EXPO_FOR_SPEECH };
  }
  if (platform === 'web' && moduleName === 'color' && PAPER_MODULE.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: TOOLKIT_COLOR };
  }
  if (
    platform === 'web' &&
    moduleName === './themes/v2/colors' &&
    PAPER_SHADOW.test(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: PAPER_SHADOW_COLORS };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
