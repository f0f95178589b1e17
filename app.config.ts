import type { ConfigContext, ExpoConfig } from 'expo/config';

// Deployment settings are fixed at build time. A build without them points at a placeholder
// HTTPS origin and carries no token at all: the code itself never holds a token value.
const FALLBACK_ORIGIN = 'https://brivo.example.com';

function serviceOrigin(raw: string | undefined): string {
  const text = (raw ?? '').trim();
  if (text === '') return FALLBACK_ORIGIN;
  const match = /^(https?):\/\/([^/?#\s]+)\/*$/i.exec(text);
  if (!match) {
    throw new Error(
      `BRIVO_SERVICE_ORIGIN must be an http(s) origin without a path, e.g. ${FALLBACK_ORIGIN}`,
    );
  }
  return `${match[1].toLowerCase()}://${match[2]}`;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const origin = serviceOrigin(process.env.BRIVO_SERVICE_ORIGIN);
  const baseUrl = process.env.BRIVO_WEB_BASE_URL?.trim();
  return {
    ...config,
    name: '음성 받아쓰기',
    slug: 'brivo-sender',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    android: { package: 'kr.brivo.sender' },
    ios: { bundleIdentifier: 'kr.brivo.sender' },
    web: {
      bundler: 'metro',
      output: 'single',
      // Korean text read with a Korean voice, and the page's language for hyphenation and fonts.
      lang: 'ko',
      // The app bar's surface colour, so a phone browser's toolbar runs into the app bar.
      themeColor: '#fbf8ff',
      favicon: './assets/favicon.png',
    },
    experiments: baseUrl ? { baseUrl } : undefined,
    plugins: [
      [
        'expo-speech-recognition',
        {
          microphonePermission: '말씀하신 내용을 글자로 받아쓰려면 마이크가 필요합니다.',
          speechRecognitionPermission:
            '말씀하신 내용을 글자로 바꾸려면 음성 인식 권한이 필요합니다.',
        },
      ],
      'expo-secure-store',
      'expo-font',
      'expo-asset',
    ],
    extra: {
      serviceOrigin: origin,
      defaultToken: process.env.BRIVO_DEFAULT_TOKEN ?? '',
    },
  };
};
