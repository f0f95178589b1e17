import { BrivoSender } from '../delivery/brivo-sender';
import type { HttpClient } from '../delivery/http-client';
import { CredentialOutboxStore } from '../delivery/outbox-store';
import type { AppConfig } from '../settings/app-config';
import type { CredentialStore } from '../settings/key-value-stores';
import { DictationController } from '../speech/dictation-controller';
import type { SpeechRecognizerService } from '../speech/recognizer-service';
import type { WakeLock } from '../speech/wake-lock';

/** What the home screen hands over to have its sender and controller made. */
export interface DictationWiring {
  config: AppConfig;
  onSendResult: (status: string | null) => void;
  onNotices: () => void;
  onChanged: () => void;
  /** Where the sender keeps unsent sentences across restarts. */
  credentials: CredentialStore;
  httpClient?: HttpClient;
  recognizer?: SpeechRecognizerService;
  wakeLock?: WakeLock;
}

export interface Dictation {
  sender: BrivoSender;
  controller: DictationController;
}

/** The sender over the settings, and the controller over the sender; neither starts anything. */
export function createDictation(wiring: DictationWiring): Dictation {
  const sender = new BrivoSender(wiring.config, wiring.onSendResult, wiring.httpClient, {
    onNotices: wiring.onNotices,
    // Beside the token in protected storage: unsent sentences carry it and the user's words.
    outbox: new CredentialOutboxStore(wiring.credentials),
  });
  const controller = new DictationController(
    wiring.onChanged,
    sender,
    wiring.recognizer,
    wiring.wakeLock,
  );
  return { sender, controller };
}
