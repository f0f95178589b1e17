import { contrastRatio } from './test-support/contrast';
import { appColors, red50, red600, red700, red800 } from './theme';
import { seedColors } from './theme-from-seed';

describe('the theme', () => {
  it('is the scheme generated from the seed colour', () => {
    // When this fails after a seed or generator change, write seedColors() into appColors.
    expect(appColors).toEqual(seedColors());
  });
});

/** WCAG AA: 4.5:1 for text, 3:1 for large text (24 px, or 18.7 px bold) and for icons. */
const TEXT = 4.5;
const LARGE_OR_ICON = 3;

const c = appColors;

// Each text of the app in each state it can be in, with the colours the screen paints it in
// and what lies under it (top layer first, down to an opaque one).
const pairs: [string, string, string[], number][] = [
  ['app bar title', c.onSurface, [c.surface], TEXT],
  ['status "대기" and the session, idle', c.onSurface, [c.surfaceContainerHighest], TEXT],
  ['status icon, idle', c.hint, [c.surfaceContainerHighest], LARGE_OR_ICON],
  ['status "듣는 중", 16 px bold', red800, [red50], TEXT],
  ['session while listening', c.onSurface, [red50], TEXT],
  ['status dot while listening', red700, [red50], LARGE_OR_ICON],
  ['send-status banner', c.onErrorContainer, [c.errorContainer], TEXT],
  ['notice banner', c.onTertiaryContainer, [c.tertiaryContainer], TEXT],
  ['sentences and display address', c.onSurface, [c.background], TEXT],
  ['partial line and empty-transcript hint', c.hint, [c.background], TEXT],
  ['clear button', c.primary, [c.background], TEXT],
  ['microphone icon, idle', '#FFFFFF', [c.primary], LARGE_OR_ICON],
  ['stop icon and spinner, listening', '#FFFFFF', [red600], LARGE_OR_ICON],
  ['load failure and its reason', c.hint, [c.background], TEXT],
  ['retry and "저장"', c.onPrimary, [c.primary], TEXT],
  ['settings tooltip', c.surface, [c.onSurface], TEXT],
  ['dialog title and typed text', c.onSurface, [c.elevation.level3], TEXT],
  ['field label at rest', c.onSurfaceVariant, [c.elevation.level3], TEXT],
  ['field label focused, "취소"', c.primary, [c.elevation.level3], TEXT],
];

describe('contrast', () => {
  it.each(pairs)('%s meets WCAG AA', (_what, foreground, backgrounds, minimum) => {
    expect(contrastRatio(foreground, ...backgrounds)).toBeGreaterThanOrEqual(minimum);
  });

  it('measures known pairs as WCAG does', () => {
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
    // The pair this theme used to show "듣는 중" in.
    expect(contrastRatio(red700, red50)).toBeCloseTo(4.36, 2);
    expect(contrastRatio('rgba(0, 0, 0, 0.5)', '#FFFFFF')).toBeCloseTo(
      contrastRatio('#808080', '#FFFFFF'),
      1,
    );
  });
});
