// SKELETON: the settings record. Signatures are fixed; bodies are being filled in.
export class AppConfig {
  constructor(
    readonly serverUrl: string,
    readonly token: string,
    readonly session: string,
  ) {}

  static async load(): Promise<AppConfig> {
    throw new Error('not implemented yet');
  }

  async save(): Promise<void> {
    throw new Error('not implemented yet');
  }

  static sanitized(url: string, session: string, token: string): AppConfig {
    return new AppConfig(url, token, session);
  }
}
