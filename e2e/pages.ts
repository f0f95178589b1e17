/** How the tests read the two pages: by test id and text, the way the screens expose them. */
import type { Locator, Page } from 'playwright-core';

import { SettingsText } from '../src/texts';
/**
 * The first match's text, or null: in one look at the page, as a banner that goes between a
 * count and a read would leave the read waiting for one that never comes back.
 */
function textOrNull(locator: Locator): Promise<string | null> {
  return locator.evaluateAll((elements) =>
    elements.length === 0 ? null : (elements[0].textContent ?? null),
  );
}

export class AppPage {
  constructor(readonly page: Page) {}

  get mic(): Locator {
    return this.page.getByTestId('mic-button');
  }

  statusLabel(): Promise<string | null> {
    return textOrNull(this.page.getByTestId('status-label'));
  }

  sessionLabel(): Promise<string | null> {
    return textOrNull(this.page.getByTestId('session-label'));
  }

  sendStatus(): Promise<string | null> {
    return textOrNull(this.page.getByTestId('send-status-banner'));
  }

  notice(): Promise<string | null> {
    return textOrNull(this.page.getByTestId('notice-banner'));
  }

  partialLine(): Promise<string | null> {
    return textOrNull(this.page.getByTestId('partial-line'));
  }

  hint(): Promise<string | null> {
    return textOrNull(this.page.getByTestId('transcript-hint'));
  }

  sentence(text: string): Locator {
    return this.page.getByTestId('transcript').getByText(text, { exact: true });
  }

  async clear(): Promise<void> {
    await this.page.getByTestId('clear-button').click();
  }

  /** Opens the settings dialog and waits for its fields. */
  async openSettings(): Promise<void> {
    await this.page.getByTestId('settings-button').click();
    await this.page.getByLabel(SettingsText.serverUrl).waitFor();
  }

  field(label: (typeof SettingsText)['serverUrl' | 'token' | 'session']): Locator {
    return this.page.getByLabel(label);
  }

  async saveSettings(): Promise<void> {
    await this.page.getByTestId('settings-save').click();
    await this.page.getByTestId('settings-dialog').waitFor({ state: 'detached' });
  }

  /** What the browser reports when the user switches tabs or minimises the window. */
  async setVisibility(state: 'hidden' | 'visible'): Promise<void> {
    await this.page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

export class DisplayPage {
  constructor(readonly page: Page) {}

  sentences(): Promise<string[]> {
    return this.page.locator('#sentences .sentence').allTextContents();
  }

  async partial(): Promise<string> {
    return (await this.page.locator('#partial').textContent()) ?? '';
  }
}
