/**
 * The environment of every web export (`npm start`, the browser tests, the benchmark; the
 * `build:web` script spells out the same). Without the first four the Expo CLI still tries
 * the network. The last two make Metro drop the exports nothing imports: the toolkit's index
 * pulls in every component it has, and about a fifth of the bundle went unused.
 */
export const WEB_BUILD_ENV = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
  CI: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
} as const;
