import { deploymentFrom } from './deployment-values';

/**
 * The web build carries its app config as `process.env.APP_MANIFEST`, a JSON text the
 * bundler writes in. It is read here rather than through expo-constants, which would bring
 * Expo's native-module layer into the first load for this one object.
 */
export function manifestExtra(manifest: unknown): unknown {
  if (typeof manifest !== 'string' || manifest === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(manifest);
    return typeof parsed === 'object' && parsed !== null
      ? (parsed as { extra?: unknown }).extra
      : undefined;
  } catch {
    return undefined;
  }
}

// The fields' meanings are on Deployment (deployment-values.ts).
export const { displayPageAddress, defaultEndpoint, defaultToken } = deploymentFrom(
  manifestExtra(process.env.APP_MANIFEST),
);
