import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { AppProviders } from '../screens/app-providers';

/**
 * Per test, in every screen suite (each imports this module). The first render of a suite
 * compiles much of React Native and Paper: on a cold jest cache with every core busy that
 * alone took several times jest's default 5 s, while a warm test takes well under one.
 */
export const SCREEN_TEST_TIMEOUT_MS = 60_000;
jest.setTimeout(SCREEN_TEST_TIMEOUT_MS);

/** Renders under the app's own providers (theme, portals, safe area), as the app does. */
export function renderWithProviders(ui: ReactElement, options?: RenderOptions) {
  return render(ui, { wrapper: AppProviders, ...options });
}
