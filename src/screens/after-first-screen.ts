// The browser's one chunk for what the first screen does not need: the settings dialog, and
// the sender with the speech layer. Both are fetched as soon as that screen shows. Kept as
// one chunk on purpose: a module two chunks shared would go into a common file that the page
// loads before anything else (the URL parser, which the dialog and the sender both use).
export * as settingsDialog from './settings-dialog';
export * as dictationParts from './dictation-parts';
