// Every Korean text the display server sends. Code and tests import them from here, so that a
// reworded reason changes in one place and no test keeps an old copy.
import { READ_TOKEN_HEADER, READ_TOKEN_PARAM, TOKEN_HEADER } from '../../protocol';
import { BODY_LIMIT_BYTES, MAX_TEXT_LENGTH, RECORD_PAGE_SIZE } from './http/limits';

/** Reasons shown to the sender after "서버 거부: ", so they are short and in Korean. */
export const Refusal = {
  token: '토큰이 맞지 않습니다',
  session: '세션 이름이 올바르지 않습니다',
  message: '메시지 형식이 올바르지 않습니다',
  tooLong: `글자 수가 너무 많습니다 (최대 ${MAX_TEXT_LENGTH}자)`,
  blankFinal: '빈 문장은 받지 않습니다',
  origin: '이 페이지에서는 보낼 수 없습니다 (허용되지 않은 출처)',
  readToken: '읽기 토큰이 맞지 않습니다',
  keyReused: '같은 Idempotency-Key 로 다른 메시지가 왔습니다',
} as const;

export type RefusalReason = (typeof Refusal)[keyof typeof Refusal];

/** HTTP-level failures, in the same `{ ok: false, error }` shape as a refusal. */
export const HttpErrorText = {
  tooLarge: `메시지가 너무 큽니다 (최대 ${BODY_LIMIT_BYTES / 1024} KiB)`,
  unsupportedType: 'Content-Type 은 application/json 이어야 합니다',
  postOnly: 'POST 만 받습니다',
  notFound: '없는 주소입니다',
  badRequest: '잘못된 요청',
  internal: '서버 내부 오류',
  notStored: '문장을 저장하지 못했습니다. 잠시 뒤 다시 보내 주세요',
  tooManyConnections: '한 주소에서 연결이 너무 많습니다',
  tooManyStreams: '한 주소에서 열어 둔 자막 화면이 너무 많습니다',
  serverFull: '서버가 받을 수 있는 연결 수가 다 찼습니다. 잠시 뒤 다시 해 주세요',
  host: '이 서버의 이름이 아닌 주소로 온 요청입니다 (허용되지 않은 Host)',
} as const;

// Seen both during npm start's first build (the server listens before the build ends) and
// under npm run serve without any build, and the server cannot tell which: say both.
export const MISSING_APP_MESSAGE =
  '웹 앱이 아직 없습니다. npm start 로 띄웠다면 빌드가 끝나는 대로(처음에는 1분쯤) 열립니다: 잠시 뒤 새로 고침하세요. ' +
  'npm run serve 로 띄웠다면 npm start 를 실행하세요. 앱을 빌드한 뒤 서버를 띄웁니다.\n' +
  'The web app is not there yet. Started with npm start: it opens as soon as the build ends ' +
  '(about a minute the first time), reload in a moment. Started with npm run serve: run npm start, ' +
  'which builds the app and starts this server.\n';

/** Limits of a session's glossary. */
export const GLOSSARY_RULE_LIMIT = 200;
export const GLOSSARY_TERM_MAX_LENGTH = 100;

/** Why a glossary was refused; `rule` prefixes name the rule by its place in the list. */
export const GlossaryText = {
  shape: '용어집 형식이 올바르지 않습니다: { "rules": [{ "from", "to" }] } 이어야 합니다',
  tooMany: `규칙이 너무 많습니다 (최대 ${GLOSSARY_RULE_LIMIT}개)`,
  rulePrefix: (place: number) => `${place}번째 규칙: `,
  fromBlank: '바꿀 말이 비어 있습니다',
  toBlank: '바뀔 말이 비어 있습니다',
  tooLong: `${GLOSSARY_TERM_MAX_LENGTH}자보다 깁니다`,
  lineBreak: '줄바꿈이나 제어 문자는 넣을 수 없습니다',
  fromEdge: '바꿀 말은 글자나 숫자로 시작하고 끝나야 합니다',
  same: '바꿀 말과 바뀔 말이 같습니다',
  duplicate: (from: string) => `"${from}" 규칙이 이미 있습니다`,
  stale: '그사이 다른 운영자가 용어집을 바꿨습니다. 다시 불러온 뒤 고쳐 저장하세요',
  chain: (to: string) =>
    `바뀔 말 "${to}" 이(가) 다른 규칙의 바꿀 말입니다. 규칙이 이어지거나 되돌아가지 않게 최종 표기로 바로 바꾸세요`,
} as const;

/** Refusals of the operator tools (archive, corrections, glossary). */
export const OperatorText = {
  token: '토큰이 맞지 않습니다',
  readToken: '읽기 토큰이 맞지 않습니다',
  tokenMissing: `토큰이 필요합니다 (${TOKEN_HEADER} 헤더)`,
  readTokenMissing: `읽기 토큰이 필요합니다 (${READ_TOKEN_HEADER} 헤더나 주소의 ${READ_TOKEN_PARAM})`,
  session: '세션 이름이 올바르지 않습니다',
  format: '형식은 txt, srt, vtt, json 중 하나여야 합니다',
  pageSize: 'limit 은 1 에서 500 사이의 정수여야 합니다',
  page: `before 는 숫자, limit 는 1~${RECORD_PAGE_SIZE} 사이의 정수여야 합니다`,
  body: '요청 형식이 올바르지 않습니다: { "text": "문장" } 이어야 합니다',
  unknownSentence: '그런 문장이 없습니다',
  goneSentence: '이미 지워진 문장입니다 (삭제로 없어졌습니다)',
  storeDown: '저장소에 닿지 않습니다. 잠시 뒤 다시 해 주세요',
  unsupported: '이 서버의 저장소에서는 운영 기능(보관, 수정, 용어집)을 쓸 수 없습니다',
} as const;

/** Lines of the exports that are not sentences. */
export const ExportText = {
  /** Where the displays were cleared, in the plain-text transcript. */
  clearLine: '--- 화면 지움 ---',
} as const;

/** An address longer than this would need a code too dense to scan across a room. */
export const MAX_QR_TEXT_BYTES = 1000;

/** Why the display page's QR code could not be made. */
export const QrRefusal = {
  text: 'QR 코드로 만들 주소(text)가 없습니다',
  tooLong: `주소가 너무 깁니다 (최대 ${MAX_QR_TEXT_BYTES}바이트)`,
  busy: 'QR 코드를 너무 자주 만들었습니다. 잠시 뒤 다시 해 주세요',
} as const;

/** Outputs of a session to a meeting or a stream (Zoom, YouTube Live). */
export const OUTPUT_LIMIT = 8;

const SERVICE_NAMES = { zoom: 'Zoom', youtube: 'YouTube' } as const;

export const OutputText = {
  shape:
    '출력 형식이 올바르지 않습니다: { "outputs": [{ "kind": "zoom" 또는 "youtube", "url", "paused" }] } 이어야 합니다',
  tooMany: `출력이 너무 많습니다 (최대 ${OUTPUT_LIMIT}개)`,
  entryPrefix: (place: number) => `${place}번째 출력: `,
  notUrl: 'https:// 로 시작하는 주소가 아닙니다',
  urlTooLong: '주소가 너무 깁니다',
  userInfo: '사용자 이름이나 비밀번호가 든 주소는 받지 않습니다',
  host: (kind: 'zoom' | 'youtube') =>
    kind === 'zoom'
      ? 'Zoom 의 주소(zoom.us 의 https 주소)가 아닙니다'
      : 'YouTube 의 주소(youtube.com 의 https 주소)가 아닙니다',
  missingKey: (kind: 'zoom' | 'youtube') =>
    kind === 'zoom'
      ? 'Zoom API 토큰 주소가 아닙니다 (id 가 없습니다). 회의의 "API 토큰 복사"로 얻은 주소를 붙여 넣으세요'
      : 'YouTube 자막 수집 주소가 아닙니다 (cid 가 없습니다). YouTube 스튜디오의 자막 설정에서 복사하세요',
  unknownId: '그런 출력이 없습니다 (그사이 지워졌습니다). 다시 불러오세요',
  duplicate: '같은 주소가 두 번 있습니다',
  privateAddress:
    '이 주소는 내부망이나 이 서버 자신을 가리킵니다. 그런 곳으로는 보내지 않습니다 (BRIVO_OUTPUT_HOSTS 에 적은 곳만 됩니다)',
  refused: (kind: 'zoom' | 'youtube', status: number) =>
    `${SERVICE_NAMES[kind]}${kind === 'zoom' ? '이' : '가'} 주소를 거부했습니다 (HTTP ${status}). 보내기를 멈췄습니다: ` +
    (kind === 'zoom'
      ? '회의가 끝났거나 API 토큰이 만료되었습니다. 새 API 토큰을 붙여 넣으세요'
      : '방송이 끝났거나 주소가 바뀌었습니다. 새 주소를 붙여 넣으세요'),
  serverError: (status: number) => `서비스 오류 (HTTP ${status}), 다시 보내는 중`,
  network: '서비스에 연결하지 못했습니다, 다시 보내는 중',
  timeout: (seconds: number) => `응답이 ${seconds}초 안에 오지 않았습니다, 다시 보내는 중`,
  noHost: '서비스의 주소를 찾지 못했습니다, 다시 보내는 중',
  unreadable:
    '저장된 주소를 읽을 수 없습니다 (서버의 BRIVO_TOKEN 이 바뀌었습니다). 빼고 주소를 다시 넣으세요',
} as const;
