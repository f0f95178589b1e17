/*
 * Sends manifest texts through manifestExtra and then deploymentFrom, the same chain
 * deployment.web.ts applies to the bundled manifest, and compares the whole resulting record. Each
 * row holds a case name, the manifest, and the origin and token expected from it.
 */
import { PUSH_PATH } from '../../protocol';
import { deploymentFrom } from './deployment-values';
import { manifestExtra } from './deployment.web';

/**
 * Repeated here because FALLBACK_ORIGIN is not exported; the two must change together.
 */
const FALLBACK = 'https://brivo.example.com';

describe("the web build's deployment", () => {
  it.each([
    [
      'the built origin and token',
      JSON.stringify({
        name: '음성 받아쓰기',
        extra: { serviceOrigin: 'http://127.0.0.1:9', defaultToken: 't0ken' },
      }),
      'http://127.0.0.1:9',
      't0ken',
    ],
    ['the fallback without extra', JSON.stringify({ name: 'x' }), FALLBACK, ''],
    [
      'the fallback for an empty or foreign origin',
      JSON.stringify({ extra: { serviceOrigin: '', defaultToken: 5 } }),
      FALLBACK,
      '',
    ],
    ['the fallback for a manifest that is not JSON', '{"extra":', FALLBACK, ''],
    ['the fallback for a manifest that is JSON null', 'null', FALLBACK, ''],
    ['the fallback without a manifest', undefined, FALLBACK, ''],
  ])('reads %s from the manifest the bundler writes in', (_, manifest, origin, token) => {
    // For the cut-off text, JSON.parse throws, manifestExtra turns that into undefined, and
    // deploymentFrom falls back.
    expect(deploymentFrom(manifestExtra(manifest))).toEqual({
      displayPageAddress: origin,
      defaultEndpoint: `${origin}${PUSH_PATH}`,
      defaultToken: token,
    });
  });
});
