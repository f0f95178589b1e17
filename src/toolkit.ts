// The toolkit's parts by their own modules. Its index also builds the Avatar, Drawer and List
// namespaces and the MD2 colour table, which the bundler cannot drop however unused: several
// kB of the web app's first load for nothing. The text field, the dialog and the app bar are
// imported where they are used, so that the first two stay in the chunk fetched after the
// first screen and the web build draws its own bar (app-header.web.tsx): a part re-exported
// here sits in the first load with this module.
export { default as ActivityIndicator } from 'react-native-paper/lib/module/components/ActivityIndicator';
export { default as Button } from 'react-native-paper/lib/module/components/Button/Button';
export { default as Portal } from 'react-native-paper/lib/module/components/Portal/Portal';
export { default as Text } from 'react-native-paper/lib/module/components/Typography/Text';
export { default as Tooltip } from 'react-native-paper/lib/module/components/Tooltip/Tooltip';
export { default as TouchableRipple } from 'react-native-paper/lib/module/components/TouchableRipple/TouchableRipple';
export { default as PaperProvider } from 'react-native-paper/lib/module/core/PaperProvider';
export { useTheme } from 'react-native-paper/lib/module/core/theming';
export { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
export type { MD3Theme } from 'react-native-paper/lib/module/types';
