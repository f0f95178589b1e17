// Stands in for Paper's MD2 colour table where its shadow helper imports it whole (web only,
// see metro.config.js); the helper reads nothing else from it.
export { black } from 'react-native-paper/lib/module/styles/themes/v2/colors';
