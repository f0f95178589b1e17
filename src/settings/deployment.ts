import Constants from 'expo-constants';

import { deploymentFrom } from './deployment-values';

const deployment = deploymentFrom(Constants.expoConfig?.extra);

/** The service origin alone: where the display page lives. */
export const displayPageAddress: string = deployment.displayPageAddress;

/** Where pushes go unless the user typed a valid URL of their own. */
export const defaultEndpoint: string = deployment.defaultEndpoint;

export const defaultToken: string = deployment.defaultToken;
