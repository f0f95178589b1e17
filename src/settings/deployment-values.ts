import { PUSH_PATH } from '../../protocol';

/** What a build was made for: where the service lives and the token it starts with. */
export interface Deployment {
  /** The service origin alone: where the display page lives. */
  readonly displayPageAddress: string;
  /** Where pushes go unless the user typed a valid URL of their own. */
  readonly defaultEndpoint: string;
  readonly defaultToken: string;
}

// app.config.ts validates the origin at build time; this fallback only serves a bundle that
// was built without that config (it never happens in a real build).
const FALLBACK_ORIGIN = 'https://brivo.example.com';

/** The deployment from the app config's `extra` (anything else counts as absent). */
export function deploymentFrom(extra: unknown): Deployment {
  const fields = (typeof extra === 'object' && extra !== null ? extra : {}) as {
    serviceOrigin?: unknown;
    defaultToken?: unknown;
  };
  const origin =
    typeof fields.serviceOrigin === 'string' && fields.serviceOrigin !== ''
      ? fields.serviceOrigin
      : FALLBACK_ORIGIN;
  return {
    displayPageAddress: origin,
    defaultEndpoint: `${origin}${PUSH_PATH}`,
    defaultToken: typeof fields.defaultToken === 'string' ? fields.defaultToken : '',
  };
}
