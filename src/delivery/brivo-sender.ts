// SKELETON: the delivery queue. Public signatures are fixed; bodies are being filled in.
import type { AppConfig } from '../settings/app-config';
import type { HttpClient } from './http-client';

export class BrivoSender {
  config: AppConfig;

  constructor(
    config: AppConfig,
    readonly onSendResult: (status: string | null) => void,
    _client?: HttpClient,
  ) {
    this.config = config;
  }

  pushPartial(_text: string): void {}

  pushFinal(_text: string): void {}

  clear(): void {}

  dispose(): void {}
}
