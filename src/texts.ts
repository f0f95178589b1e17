// Every Korean text the app shows or reads out. Code and tests import them from here, so a
// wording change is one edit and a test never passes on a stale copy of a label.

export const APP_TITLE = '음성 받아쓰기';

/** Send-status forms, built by the delivery queue after each attempt. */
export const SendText = {
  serverErrorPrefix: '서버 오류 ',
  rejectedPrefix: '서버 거부: ',
  unknownReason: '알 수 없음',
  sendFailedPrefix: '전송 실패: ',
  givenUpSuffix: '개 문장을 서버로 보내지 못했습니다.',
  /** After the send-failed prefix; never quotes the token, which is a secret. */
  tokenNotSendable:
    '토큰에 보낼 수 없는 문자가 있습니다. 설정에서 토큰을 확인하세요 (영문, 숫자, 기호만 가능).',
  /** Stays until a later clear reaches the server. */
  notCleared: '표시 화면을 지우지 못했습니다. 다시 지우기를 눌러 주세요.',
  /** Sentences that wait in the queue, and how long the oldest has waited. */
  backlog: (count: number, waitedSeconds: number): string =>
    `${count}개 문장이 전송 대기 중 (${waitedText(waitedSeconds)}째)`,
} as const;

function waitedText(seconds: number): string {
  if (seconds < 60) return `${seconds}초`;
  const rest = seconds % 60;
  return rest === 0 ? `${Math.floor(seconds / 60)}분` : `${Math.floor(seconds / 60)}분 ${rest}초`;
}

/** Notices of the dictation controller. */
export const SpeechText = {
  keptFailing: '음성 인식을 계속 시작하지 못해 중지했습니다.',
  permissionDenied: '마이크 권한이 거부되었습니다.',
  koreanUnavailable: '이 기기에서 한국어 음성 인식을 쓸 수 없습니다.',
  serviceUnreachable:
    '음성 인식 서비스에 연결할 수 없습니다. 인터넷 연결을 확인하세요. 계속 다시 시도하는 중입니다.',
  waitingForScreen:
    '다른 창이 앱을 가리고 있어 음성 인식이 멈춰 있습니다. 앱으로 돌아오면 이어집니다.',
} as const;

/** Notices and labels of the home screen. */
export const HomeText = {
  notAvailable: '마이크 권한이 없거나 이 기기에서 음성 인식을 쓸 수 없습니다.',
  initFailedPrefix: '이 기기에서 음성 인식을 쓸 수 없습니다: ',
  background: '백그라운드로 전환되어 받아쓰기를 중지했습니다.',
  saveFailedPrefix: '설정을 저장하지 못했습니다: ',
  loadFailed: '설정을 불러오지 못했습니다.',
  /** The browser could not fetch the part of the app that listens and sends. */
  partsFailed:
    '받아쓰기 기능을 불러오지 못했습니다. 인터넷 연결을 확인하세요. 계속 다시 시도하는 중입니다.',
  retry: '다시 시도',
  settings: '설정',
  listening: '듣는 중',
  idle: '대기',
  sessionPrefix: '세션: ',
  emptyTranscript: '마이크 버튼을 눌러 받아쓰기를 시작하세요.',
  /** The scrolled list of sentences, for a screen reader and a keyboard. */
  transcriptLabel: '받아쓴 문장',
  startDictation: '받아쓰기 시작',
  stopDictation: '받아쓰기 중지',
  displayPrefix: '표시 화면: ',
  clear: '지우기',
  busy: '처리 중',
} as const;

/** Asking for the microphone, and getting it back after a refusal. */
export const PermissionText = {
  title: '마이크 권한',
  reason:
    '말씀하신 내용을 글자로 받아쓰려면 마이크가 필요합니다. 소리는 휴대폰의 음성 인식 서비스로 가서 글자가 되고, 앱은 소리를 저장하거나 보내지 않습니다. 다음에 나오는 창에서 마이크 사용을 허용해 주세요.',
  proceed: '계속',
  cancel: '취소',
  /** Android shows its dialog no more: only the system settings can grant it now. */
  blocked:
    '마이크 권한이 꺼져 있습니다. 아래 "앱 설정 열기"를 눌러 권한에서 마이크를 허용한 뒤 마이크 버튼을 다시 누르세요.',
  openAppSettings: '앱 설정 열기',
  /** After the browser refused the microphone. */
  browserHelp:
    '브라우저 주소창 왼쪽의 사이트 정보(자물쇠) 아이콘을 눌러 마이크를 "허용"으로 바꾼 뒤 마이크 버튼을 다시 누르세요.',
} as const;

/** The settings dialog. */
export const SettingsText = {
  title: '설정',
  serverUrl: '서버 URL',
  token: '토큰',
  session: '세션 이름',
  cancel: '취소',
  save: '저장',
} as const;
