/**
 * Stands in, in the web build only (metro.config.js), for react-native-web's animated FlatList,
 * SectionList and ScrollView. Nothing in the app draws them, yet its animation module imports
 * them, and with them the whole virtualized list and scroll view, into the first load; the
 * transcript's own list comes later, after the first screen. Should a library ever draw one,
 * it says so plainly.
 */
export default function AnimatedListLeftOut(): never {
  throw new Error(
    'Animated.FlatList, Animated.SectionList and Animated.ScrollView are not in the web build',
  );
}
