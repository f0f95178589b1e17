import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

import { APP_GLYPHS } from './app-glyphs';

/** The app's icons: a font cut down to the glyphs in APP_GLYPHS (scripts/build-icons.ts). */
const IconFont = createIconSet(APP_GLYPHS, 'brivo-icons', require('./app-icons.ttf'));

export type AppIconName = keyof typeof APP_GLYPHS;

/**
 * An icon is a picture beside a label or inside a named button: screen readers skip it, or
 * they would read its private-use glyph as part of the name.
 */
export function AppIcon(props: ComponentProps<typeof IconFont>) {
  return (
    <IconFont
      {...props}
      aria-hidden
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    />
  );
}
