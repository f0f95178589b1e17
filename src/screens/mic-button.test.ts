import { red600 } from '../theme';
import { MIC_SHADOW_WEB, micButtonLook } from './mic-button';

const PRIMARY = '#515b92';

describe('the microphone button look', () => {
  it.each([
    ['web', false, PRIMARY],
    ['web', true, red600],
    ['android', false, PRIMARY],
    ['android', true, red600],
  ] as const)('on %s, listening %s: filled with %s', (platform, listening, fill) => {
    expect(micButtonLook(listening, PRIMARY, platform).wrapper.backgroundColor).toBe(fill);
  });

  it('on the web only the wrapper paints, so the ripple surface never tints the button', () => {
    const look = micButtonLook(false, PRIMARY, 'web');
    expect(look.surface.backgroundColor).toBe('transparent');
    expect(look.wrapper.boxShadow).toBe(MIC_SHADOW_WEB);
  });

  it('on Android both layers are opaque, as its elevation shadow needs', () => {
    const look = micButtonLook(true, PRIMARY, 'android');
    expect(look).toEqual({
      wrapper: { backgroundColor: red600, elevation: 6 },
      surface: { backgroundColor: red600 },
    });
  });
});
