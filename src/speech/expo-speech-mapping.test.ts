import { DICTATION_LISTEN_OPTIONS } from './dictation-controller';
import {
  engineOptions,
  googleFallbackService,
  toSpeechError,
  toSpeechResult,
} from './expo-speech-mapping';
import { RESULT_KIND_FINAL, RESULT_KIND_PARTIAL, resultText } from './recognizer-service';

describe('result text', () => {
  it.each`
    case                         | alternatives                                                                                                                                                                                                                           | text
    ${'no alternative'}          | ${[]}                                                                                                                                                                                                                                  | ${''}
    ${'first alternative'}       | ${[{ transcript: '안녕하세요', confidence: 0.9, segments: [] }, { transcript: '안녕 하세요', confidence: 0.5, segments: [] }]}                                                                                                         | ${'안녕하세요'}
    ${"browser's glued phrases"} | ${[{ transcript: '안녕하세요오늘은 ', confidence: 0.8, segments: [{ segment: '안녕하세요', confidence: 0.9, startTimeMillis: 0, endTimeMillis: 0 }, { segment: '오늘은 ', confidence: 0.7, startTimeMillis: 0, endTimeMillis: 0 }] }]} | ${'안녕하세요 오늘은'}
    ${"Android's word segments"} | ${[{ transcript: '오늘 날씨', confidence: 0.8, segments: [{ segment: '오늘', confidence: 1, startTimeMillis: 0, endTimeMillis: 9 }, { segment: '날씨', confidence: 1, startTimeMillis: 10, endTimeMillis: 20 }] }]}                    | ${'오늘 날씨'}
  `('text from $case', ({ alternatives, text }) => {
    expect(resultText(toSpeechResult({ isFinal: false, results: alternatives }))).toBe(text);
  });

  it.each`
    isFinal  | kind
    ${true}  | ${RESULT_KIND_FINAL}
    ${false} | ${RESULT_KIND_PARTIAL}
  `('isFinal $isFinal is kind $kind', ({ isFinal, kind }) => {
    expect(toSpeechResult({ isFinal, results: [] }).kind).toBe(kind);
  });
});

describe('error codes', () => {
  it.each`
    name                        | code  | expected
    ${'network'}                | ${1}  | ${'error_network_timeout'}
    ${'network'}                | ${2}  | ${'error_network'}
    ${'audio-capture'}          | ${3}  | ${'error_audio'}
    ${'network'}                | ${4}  | ${'error_server'}
    ${'client'}                 | ${5}  | ${'error_client'}
    ${'speech-timeout'}         | ${6}  | ${'error_speech_timeout'}
    ${'no-speech'}              | ${7}  | ${'error_no_match'}
    ${'busy'}                   | ${8}  | ${'error_busy'}
    ${'service-not-allowed'}    | ${9}  | ${'error_permission'}
    ${'too-many-requests'}      | ${10} | ${'error_too_many_requests'}
    ${'network'}                | ${11} | ${'error_server_disconnected'}
    ${'language-not-supported'} | ${12} | ${'error_language_not_supported'}
    ${'language-not-supported'} | ${13} | ${'error_language_unavailable'}
    ${'unknown'}                | ${14} | ${'error_unknown'}
    ${'not-allowed'}            | ${-1} | ${'error_permission'}
    ${'audio-capture'}          | ${-1} | ${'error_audio'}
  `('Android "$name" ($code) is $expected', ({ name, code, expected }) => {
    expect(toSpeechError({ error: name, message: '', code })).toEqual({ code: expected });
  });

  it.each`
    name                        | expected
    ${'no-speech'}              | ${'error_speech_timeout'}
    ${'aborted'}                | ${'error_client'}
    ${'audio-capture'}          | ${'error_audio'}
    ${'network'}                | ${'error_network'}
    ${'not-allowed'}            | ${'error_permission'}
    ${'service-not-allowed'}    | ${'error_permission'}
    ${'language-not-supported'} | ${'error_language_not_supported'}
    ${'bad-grammar'}            | ${'error_client'}
    ${'phrases-not-supported'}  | ${'error_client'}
    ${'something-new'}          | ${'error_unknown'}
  `('browser "$name" is $expected', ({ name, expected }) => {
    expect(toSpeechError({ error: name, message: '' }).code).toBe(expected);
  });
});

describe('engine options', () => {
  it.each`
    platform     | mode                                                     | expected
    ${'ios'}     | ${undefined}                                             | ${{ iosTaskHint: 'dictation' }}
    ${'android'} | ${undefined}                                             | ${{ androidIntentOptions: { EXTRA_LANGUAGE_MODEL: 'free_form' }, continuous: false }}
    ${'android'} | ${{ continuous: true, servicePackage: null }}            | ${{ continuous: true }}
    ${'android'} | ${{ continuous: false, servicePackage: 'com.google.x' }} | ${{ androidRecognitionServicePackage: 'com.google.x' }}
  `('$platform in mode $mode asks for $expected', ({ platform, mode, expected }) => {
    const options = engineOptions(DICTATION_LISTEN_OPTIONS, platform, mode);
    expect(options).toMatchObject({ lang: 'ko-KR', ...expected });
    if (mode?.servicePackage == null) {
      expect(options).not.toHaveProperty('androidRecognitionServicePackage');
    }
  });
});

describe('Google fallback service', () => {
  const SAMSUNG = 'com.samsung.android.bixby.agent';
  it.each`
    defaultService              | installed                                                                         | expected
    ${SAMSUNG}                  | ${[SAMSUNG, 'com.google.android.tts', 'com.google.android.googlequicksearchbox']} | ${'com.google.android.googlequicksearchbox'}
    ${SAMSUNG}                  | ${[SAMSUNG, 'com.google.android.tts']}                                            | ${'com.google.android.tts'}
    ${SAMSUNG}                  | ${[SAMSUNG, 'com.google.android.as']}                                             | ${null}
    ${''}                       | ${['com.google.android.googlequicksearchbox']}                                    | ${'com.google.android.googlequicksearchbox'}
    ${'com.google.android.tts'} | ${['com.google.android.tts', 'com.google.android.googlequicksearchbox']}          | ${null}
  `(
    'default "$defaultService" with $installed: $expected',
    ({ defaultService, installed, expected }) => {
      expect(googleFallbackService(defaultService, installed)).toBe(expected);
    },
  );
});
