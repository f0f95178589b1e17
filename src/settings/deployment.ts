import Constants from 'expo-constants';

import { deploymentFrom } from './deployment-values';

// The fields' meanings are on Deployment (deployment-values.ts).
export const { displayPageAddress, defaultEndpoint, defaultToken } = deploymentFrom(
  Constants.expoConfig?.extra,
);
