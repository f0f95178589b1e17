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
    android: {
      package: 'kr.brivo.sender',
      // Granted by the template or pulled in by libraries (expo-file-system), used by nothing
      // in the app: each one is a line on the install screen that users have to trust.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.VIBRATE',
      ],
    },
    ios: { bundleIdentifier: 'kr.brivo.sender' },
    web: { bundler: 'metro', output: 'single' },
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
      // Display servers on a venue's LAN speak plain http to an address the user types in;
      // release builds refuse cleartext unless the app allows it, and no per-domain network
      // security config can name an arbitrary LAN address in advance.
      ['expo-build-properties', { android: { usesCleartextTraffic: true } }],
      // Applies userInterfaceStyle to the native window: without it the window follows the
      // system's dark mode and flashes dark before the light app is drawn.
      'expo-system-ui',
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
