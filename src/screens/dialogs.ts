// The two dialogs of the home screen; neither shows before a tap, so the browser fetches them
// after the first screen.
export { PermissionDialog } from './permission-dialog';
export { SettingsDialog } from './settings-dialog';
