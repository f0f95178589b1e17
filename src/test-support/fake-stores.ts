import type { CredentialStore, PreferenceStore } from '../settings/key-value-stores';
import type { SettingsStores } from '../settings/settings-stores';

export type StoreAction = 'open' | 'get' | 'set' | 'remove';

/**
 * Shared by the fakes of one bundle so that the order across both stores is visible, e.g.
 * ['preferences.open', 'preferences.set serverUrl', 'credentials.set token', ...].
 * Every attempted operation is recorded, including the one that fails.
 */
export type OperationLog = string[];

/** Failure and hold-up rules shared by both fakes. */
abstract class ScriptedStore {
  private readonly failures = new Map<string, Error>();
  private readonly holds = new Map<string, Promise<void>>();

  protected constructor(
    private readonly name: string,
    readonly log: OperationLog,
  ) {}

  /**
   * Makes every later `action` (on `key`, or on every key when none is given) fail with
   * `error` until `heal` is called. Returns the error so tests can expect exactly it.
   */
  fail(action: StoreAction, key?: string, error?: Error): Error {
    const failure = error ?? new Error(`${this.name}.${action}${key ? ` ${key}` : ''} failed`);
    this.failures.set(rule(action, key), failure);
    return failure;
  }

  heal(): void {
    this.failures.clear();
  }

  /**
   * Keeps every later asynchronous `action` (on `key`, or on every key) pending until the
   * returned function is called; for screens that show a save or load in progress. The
   * preference store's `get` is synchronous and cannot be held.
   */
  hold(action: StoreAction, key?: string): () => void {
    let release!: () => void;
    this.holds.set(
      rule(action, key),
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    return () => {
      this.holds.delete(rule(action, key));
      release();
    };
  }

  /** Records the operation, then throws its scripted failure if there is one. */
  protected attempt(action: StoreAction, key?: string): void {
    this.log.push(`${this.name}.${action}${key === undefined ? '' : ` ${key}`}`);
    const failure = this.failures.get(rule(action, key)) ?? this.failures.get(rule(action));
    if (failure) throw failure;
  }

  protected async attemptAsync(action: StoreAction, key?: string): Promise<void> {
    const held = this.holds.get(rule(action, key)) ?? this.holds.get(rule(action));
    this.attempt(action, key);
    if (held) await held;
  }
}

function rule(action: StoreAction, key?: string): string {
  return key === undefined ? action : `${action} ${key}`;
}

/** An in-memory preference store; `values` is what is "persisted". May hold non-strings. */
export class FakePreferenceStore extends ScriptedStore implements PreferenceStore {
  readonly values: Map<string, unknown>;

  constructor(initial: Record<string, unknown> = {}, log: OperationLog = []) {
    super('preferences', log);
    this.values = new Map(Object.entries(initial));
  }

  /** What `SettingsStores.openPreferences` does with this fake: always the same instance. */
  async open(): Promise<PreferenceStore> {
    await this.attemptAsync('open');
    return this;
  }

  get(key: string): unknown {
    this.attempt('get', key);
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    await this.attemptAsync('set', key);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.attemptAsync('remove', key);
    this.values.delete(key);
  }

  /** The stored entries as a plain object, for `toEqual`. */
  snapshot(): Record<string, unknown> {
    return Object.fromEntries(this.values);
  }
}

/** An in-memory protected credential store. May hold non-strings. */
export class FakeCredentialStore extends ScriptedStore implements CredentialStore {
  readonly values: Map<string, unknown>;

  constructor(initial: Record<string, unknown> = {}, log: OperationLog = []) {
    super('credentials', log);
    this.values = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<unknown> {
    await this.attemptAsync('get', key);
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    await this.attemptAsync('set', key);
    this.values.set(key, value);
  }

  snapshot(): Record<string, unknown> {
    return Object.fromEntries(this.values);
  }
}

export interface FakeSettingsStores extends SettingsStores {
  readonly preferences: FakePreferenceStore;
  readonly credentials: FakeCredentialStore;
  /** Operations on both stores in the order they were attempted. */
  readonly log: OperationLog;
}

/** Both fakes over one log, ready to hand to `AppConfig.load` / `save` or to a screen. */
export function fakeSettingsStores(
  initial: { preferences?: Record<string, unknown>; credentials?: Record<string, unknown> } = {},
): FakeSettingsStores {
  const log: OperationLog = [];
  const preferences = new FakePreferenceStore(initial.preferences, log);
  const credentials = new FakeCredentialStore(initial.credentials, log);
  return { openPreferences: () => preferences.open(), preferences, credentials, log };
}
