import type { DictationSender } from '../speech/dictation-controller';

/** Records what the controller hands to the delivery queue, in order. */
export class FakeSender implements DictationSender {
  readonly partials: string[] = [];
  readonly finals: string[] = [];
  /** Every call in order: "partial:…", "final:…", "clear", "dispose". */
  readonly calls: string[] = [];
  clears = 0;
  disposed = false;

  pushPartial(text: string): void {
    this.partials.push(text);
    this.calls.push(`partial:${text}`);
  }

  pushFinal(text: string): void {
    this.finals.push(text);
    this.calls.push(`final:${text}`);
  }

  clear(): void {
    this.clears += 1;
    this.calls.push('clear');
  }

  dispose(): void {
    this.disposed = true;
    this.calls.push('dispose');
  }
}
