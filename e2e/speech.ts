/** Test-side handle on the fake recognizer that fake-speech-recognition.js puts into a page. */
import type { Page } from 'playwright-core';

export interface SpeechLogEntry {
  type: 'start' | 'stop' | 'abort';
  /** performance.timeOrigin + performance.now(): comparable across pages of one browser. */
  at: number;
  lang?: string;
  interimResults?: boolean;
  continuous?: boolean;
  maxAlternatives?: number;
}

export interface SpokenResult {
  text: string;
  final: boolean;
  at: number;
}

export interface SpeechControl {
  log: SpeechLogEntry[];
  spoken: SpokenResult[];
  startError: string | null;
  finalOnStop: boolean;
  readonly starts: number;
  readonly listening: boolean;
  partial(text: string): void;
  final(text: string, options?: { end?: boolean }): void;
  error(name: string, message?: string): void;
  end(): void;
  setTimeScale(scale: number): void;
}

declare global {
  interface Window {
    __speech: SpeechControl;
  }
}

export class Speech {
  constructor(private readonly _page: Page) {}

  // Words are spoken into a listening session: the app stops a session after a pause in
  // speech and takes a moment to start the next, and a real user waits for it too.
  async partial(text: string): Promise<void> {
    await this._whenListening();
    await this._page.evaluate((t) => window.__speech.partial(t), text);
  }

  async final(text: string, options: { end?: boolean } = {}): Promise<void> {
    await this._whenListening();
    // No destructuring inside page functions: the test transpiler would add helpers the page lacks.
    await this._page.evaluate((args) => window.__speech.final(args.text, args.options), {
      text,
      options,
    });
  }

  async error(name: string): Promise<void> {
    await this._whenListening();
    await this._page.evaluate((n) => window.__speech.error(n), name);
  }

  async end(): Promise<void> {
    await this._whenListening();
    await this._page.evaluate(() => window.__speech.end());
  }

  refuseStarts(name: string | null): Promise<void> {
    return this._page.evaluate((n) => {
      window.__speech.startError = n;
    }, name);
  }

  log(): Promise<SpeechLogEntry[]> {
    return this._page.evaluate(() => window.__speech.log);
  }

  starts(): Promise<number> {
    return this._page.evaluate(() => window.__speech.starts);
  }

  /** Waits until the app has started at least `starts` sessions and the newest one listens. */
  async waitForListening(starts = 1): Promise<void> {
    await this._page.waitForFunction(
      (n) => window.__speech.starts >= n && window.__speech.listening,
      starts,
    );
  }

  private async _whenListening(): Promise<void> {
    await this._page.waitForFunction(() => window.__speech.listening);
  }
}
