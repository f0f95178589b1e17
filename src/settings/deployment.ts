import Constants from 'expo-constants';

import { PUSH_PATH } from '../../protocol';

interface DeploymentExtra {
  serviceOrigin?: unknown;
  defaultToken?: unknown;
}

const extra = (Constants.expoConfig?.extra ?? {}) as DeploymentExtra;

// app.config.ts validates the origin at build time; this fallback only serves a bundle that
// was built without that config (it never happens in a real build).
const origin =
  typeof extra.serviceOrigin === 'string' && extra.serviceOrigin !== ''
    ? extra.serviceOrigin
    : 'https://brivo.example.com';

/** The service origin alone: where the display page lives. */
export const displayPageAddress: string = origin;

/** Where pushes go unless the user typed a valid URL of their own. */
export const defaultEndpoint: string = `${origin}${PUSH_PATH}`;

export const defaultToken: string =
  typeof extra.defaultToken === 'string' ? extra.defaultToken : '';
