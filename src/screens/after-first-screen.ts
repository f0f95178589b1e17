// The browser's one chunk for what the first screen does not need: the dialogs, the
// transcript's list, and the sender with the speech layer. All are fetched as soon as that
// screen shows. Kept as one chunk on purpose: a module two chunks shared would go into a
// common file that the page loads before anything else (the URL parser, which the settings
// dialog and the sender both use; the scroll view, which the list and the dialogs both use).
export * as dialogs from './dialogs';
export * as dictationParts from './dictation-parts';
export * as transcriptList from './transcript-list';
