import { DEFAULT_SESSION } from '../../protocol';
import { defaultEndpoint } from './deployment';
import { sanitized } from './typed-settings';

describe('sanitized', () => {
  it.each([
    ['  https://push.example.kr/api/push.php \n', 'https://push.example.kr/api/push.php'],
    ['HTTPS://Push.Example.KR/Api', 'HTTPS://Push.Example.KR/Api'],
    [
      'http://192.168.0.7:8080/api/push.php?x=1#top',
      'http://192.168.0.7:8080/api/push.php?x=1#top',
    ],
    ['http://[::1]:3000/', 'http://[::1]:3000/'],
    ['https://user@host', 'https://user@host'],
    ['https://한국.kr/api', 'https://한국.kr/api'],
    ['\u3000\u0085https://a.kr\uFEFF', 'https://a.kr'],
    // Any digits make a port in RFC 3986; posting to it fails visibly instead of going to
    // the default server.
    ['http://push.example.kr:99999/', 'http://push.example.kr:99999/'],
    ['http://[::1]:65536', 'http://[::1]:65536'],
    [
      'https://u@push.example.kr:123456789012345678901234567890/api',
      'https://u@push.example.kr:123456789012345678901234567890/api',
    ],
  ])('keeps the valid URL %j, trimmed and as typed', (typed, stored) => {
    expect(sanitized(typed, 'main', '').serverUrl).toBe(stored);
  });

  it('decides without the global URL, which React Native implements only in part', () => {
    const globalUrl = globalThis.URL;
    globalThis.URL = class {
      constructor() {
        throw new Error('URL is not implemented');
      }
    } as unknown as typeof URL;
    try {
      expect(sanitized('https://한국.kr/', '', '').serverUrl).toBe('https://한국.kr/');
      expect(sanitized('http://Mail2.Example.KR', '', '').serverUrl).toBe(
        'http://Mail2.Example.KR',
      );
      expect(sanitized('mailto:a@[x', '', '').serverUrl).toBe(defaultEndpoint);
    } finally {
      globalThis.URL = globalUrl;
    }
  });

  it.each([
    ['ftp scheme', 'ftp://push.example.kr/api'],
    ['bare host name', 'push.example.kr/api/push.php'],
    ['path only', '/api/push.php'],
    ['scheme without host', 'https://'],
    ['scheme without authority', 'http:push.example.kr'],
    ['port without host', 'http://:80/'],
    ['empty text', ''],
    ['white space only', ' \t\u3000 '],
    ['space inside the host', 'http://push example.kr/'],
    ['broken percent escape', 'http://push.example.kr/%zz'],
    ['port above 65535 with a broken host', 'http://push example.kr:99999/'],
    ['port above 65535 with a broken path', 'http://push.example.kr:99999/%zz'],
    ['port above 65535 without a host', 'http://:99999/'],
    ['letters in the port', 'http://push.example.kr:99999x/'],
    ['backslash authority', 'http:\\\\push.example.kr'],
    ['bad IP literal', 'http://[zz]/'],
    ['non-web scheme', 'javascript:alert(1)'],
  ])('replaces an invalid URL (%s) by the default endpoint', (_case, typed) => {
    expect(sanitized(typed, 'main', '').serverUrl).toBe(defaultEndpoint);
  });

  it.each([
    [' my  room 1 ', 'myroom1'],
    ['a_b-C9', 'a_b-C9'],
    ['강의실', DEFAULT_SESSION],
    ['강의실A', 'A'],
    ['', DEFAULT_SESSION],
    ['!@#$ %', DEFAULT_SESSION],
    ['x'.repeat(32), 'x'.repeat(32)],
    ['x'.repeat(33), DEFAULT_SESSION],
    // 40 characters, 8 of them removed: 32 remain and stay
    ['ab.d'.repeat(8) + 'abcdefgh', 'abd'.repeat(8) + 'abcdefgh'],
  ])('cleans the session %j to %j', (typed, session) => {
    expect(sanitized('', typed, '').session).toBe(session);
  });

  it.each([
    ['  secret token\t', 'secret token'],
    ['\u0085\u3000abc\u00A0', 'abc'],
    ['', ''],
    ['   ', ''],
  ])('trims the token %j to %j', (typed, token) => {
    expect(sanitized('', 'main', typed).token).toBe(token);
  });
});
