import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { AppProviders } from '../screens/app-providers';

/**
 * Per test, in every screen suite (each imports this module). The first render of a suite
 * compiles much of React Native and Paper: with no jest cache and a load of 28-32 on 15
 * cores the first test of each screen suite took 7-10 s, past jest's default 5 s, while the
 * tests after it take well under one. A cold start has several times that room here.
 */
export const SCREEN_TEST_TIMEOUT_MS = 60_000;
jest.setTimeout(SCREEN_TEST_TIMEOUT_MS);

/** Renders under the app's own providers (theme, portals, safe area), as the app does. */
export function renderWithProviders(ui: ReactElement, options?: RenderOptions) {
  return render(ui, { wrapper: AppProviders, ...options });
}
