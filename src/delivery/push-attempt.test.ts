import { AppConfig } from '../settings/app-config';
import { advance, settle, useFakeClock } from '../test-support/fake-time';
import {
  HttpTestServer,
  type ScriptedReply,
  localServerAndClient,
} from '../test-support/http-test-server';
import { FakeHttpClient } from '../test-support/fake-http-client';
import { SendText } from '../texts';
import type { PushBody } from '../../protocol';
import { ABANDON_REQUEST_AFTER_MS, POST_TIMEOUT_MS, pushAttempt } from './push-attempt';
import {
  IDEMPOTENCY_KEY_HEADER,
  ORDERING_BY_SEQUENCE,
  ORDERING_HEADER,
  PUSH_PATH,
  TOKEN_HEADER,
} from '../../protocol';

const JSON_TYPE = { 'Content-Type': 'application/json' };
const MESSAGE: PushBody = { session: 'main', text: '안녕', final: true };

const wire = localServerAndClient();

async function attemptTo(
  url: string,
  body: PushBody = MESSAGE,
  token = 'secret',
): Promise<string | null> {
  return (await pushAttempt(wire.client, new AppConfig(url, token, 'main'), body)).status;
}

const TIMED_OUT = `${SendText.sendFailedPrefix}TimeoutException after 0:00:05.000000: Future not completed`;

function attempt(reply: ScriptedReply): Promise<string | null> {
  wire.server.reply(reply);
  return attemptTo(wire.server.url());
}

const latin1 = (text: string) => Buffer.from(text, 'utf8').toString('latin1');
const jsonParseError = (text: string) => {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('parsed');
};

describe('pushAttempt: the reply judged', () => {
  it.each<[string, ScriptedReply, string | null]>([
    ['ok true', { headers: JSON_TYPE, body: '{"ok":true}' }, null],
    ['an array', { headers: JSON_TYPE, body: '[1,2]' }, null],
    ['a string', { headers: JSON_TYPE, body: '"fine"' }, null],
    ['a number', { headers: JSON_TYPE, body: '0' }, null],
    ['false', { headers: JSON_TYPE, body: 'false' }, null],
    ['null', { headers: JSON_TYPE, body: 'null' }, null],
    [
      'an object without ok',
      { headers: JSON_TYPE, body: '{}' },
      SendText.rejectedPrefix + SendText.unknownReason,
    ],
    [
      'ok false, error null',
      { headers: JSON_TYPE, body: '{"ok":false,"error":null}' },
      SendText.rejectedPrefix + SendText.unknownReason,
    ],
    [
      'ok "true"',
      { headers: JSON_TYPE, body: '{"ok":"true","error":"no"}' },
      `${SendText.rejectedPrefix}no`,
    ],
    [
      'ok 1',
      { headers: JSON_TYPE, body: '{"ok":1}' },
      SendText.rejectedPrefix + SendText.unknownReason,
    ],
    [
      'error string',
      { headers: JSON_TYPE, body: '{"ok":false,"error":"토큰 불일치"}' },
      `${SendText.rejectedPrefix}토큰 불일치`,
    ],
    [
      'error integer',
      { headers: JSON_TYPE, body: '{"ok":false,"error":403}' },
      `${SendText.rejectedPrefix}403`,
    ],
    [
      'error huge integer',
      { headers: JSON_TYPE, body: '{"error":1e21}' },
      `${SendText.rejectedPrefix}1000000000000000000000`,
    ],
    [
      'error fraction',
      { headers: JSON_TYPE, body: '{"error":2.5}' },
      `${SendText.rejectedPrefix}2.5`,
    ],
    [
      'error object',
      { headers: JSON_TYPE, body: '{"error":{"code":[1]}}' },
      `${SendText.rejectedPrefix}{"code":[1]}`,
    ],
    ['status 204', { status: 204, headers: JSON_TYPE }, `${SendText.serverErrorPrefix}204`],
    [
      'status 500 saying ok',
      { status: 500, headers: JSON_TYPE, body: '{"ok":true}' },
      `${SendText.serverErrorPrefix}500`,
    ],
    [
      'an empty body',
      { headers: JSON_TYPE, body: '' },
      `${SendText.sendFailedPrefix}${jsonParseError('')}`,
    ],
    [
      'a body that is not JSON',
      { headers: JSON_TYPE, body: 'OK' },
      `${SendText.sendFailedPrefix}${jsonParseError('OK')}`,
    ],
  ])('%s', async (_name, reply, expected) => {
    expect(await attempt(reply)).toBe(expected);
  });
});

describe('pushAttempt: the reply decoded by its Content-Type', () => {
  const korean = '{"ok":false,"error":"한글"}';
  const latin1Bytes = Uint8Array.from([...Buffer.from('{"error":"'), 0xe9, ...Buffer.from('"}')]);
  const highAscii = Uint8Array.from([
    ...Buffer.from('{"ok":true,"x":"'),
    0xc3,
    0xa9,
    ...Buffer.from('"}'),
  ]);
  const badUtf8 = Uint8Array.from([
    ...Buffer.from('{"ok":true,"x":"'),
    0xed,
    0xa0,
    0x80,
    ...Buffer.from('"}'),
  ]);

  it.each<[string, string | undefined, string | Uint8Array, string | RegExp | null]>([
    ['json without charset', 'application/json', korean, `${SendText.rejectedPrefix}한글`],
    [
      'json with utf-8',
      'application/json; charset=utf-8',
      korean,
      `${SendText.rejectedPrefix}한글`,
    ],
    [
      'any case, quoted',
      'Application/JSON;CHARSET="UTF-8"',
      korean,
      `${SendText.rejectedPrefix}한글`,
    ],
    [
      'text/plain with an alias of utf-8',
      'text/plain; charset=csUTF8',
      korean,
      `${SendText.rejectedPrefix}한글`,
    ],
    [
      'text/plain without charset',
      'text/plain',
      korean,
      `${SendText.rejectedPrefix}${latin1('한글')}`,
    ],
    [
      'an unknown charset',
      'application/json; charset=euc-kr',
      korean,
      `${SendText.rejectedPrefix}${latin1('한글')}`,
    ],
    ['no Content-Type', undefined, '{"ok":true}', null],
    [
      'latin1 by alias',
      'text/plain; charset=ISO_8859-1',
      latin1Bytes,
      `${SendText.rejectedPrefix}é`,
    ],
    ['ascii', 'application/json; charset=ascii', '{"ok":true}', null],
    [
      'us-ascii with a high byte',
      'application/json; charset=us-ascii',
      highAscii,
      new RegExp(`^${SendText.sendFailedPrefix}Invalid US-ASCII: byte 0xc3`),
    ],
    [
      'malformed utf-8',
      'application/json',
      badUtf8,
      new RegExp(`^${SendText.sendFailedPrefix}Invalid UTF-8`),
    ],
    [
      'a parameter without value',
      'application/json; charset',
      '{"ok":true}',
      new RegExp(`^${SendText.sendFailedPrefix}Invalid media type`),
    ],
    [
      'no subtype',
      'application/',
      '{"ok":true}',
      new RegExp(`^${SendText.sendFailedPrefix}Invalid media type`),
    ],
    [
      'blanks around =',
      'application/json; charset = utf-8',
      '{"ok":true}',
      new RegExp(`^${SendText.sendFailedPrefix}Invalid media type`),
    ],
  ])('%s', async (_name, type, body, expected) => {
    const result = await attempt({
      headers: type === undefined ? {} : { 'Content-Type': type },
      body,
    });
    if (expected instanceof RegExp) expect(result).toMatch(expected);
    else expect(result).toBe(expected);
  });
});

describe('pushAttempt: the request on the wire', () => {
  it('sends compact ordered UTF-8 JSON whole, with both headers even for an empty token', async () => {
    wire.server.reply({ headers: JSON_TYPE, body: '{"ok":true}' });
    const text = 'say "안녕"\\\n\u0001😀';
    const result = await attemptTo(wire.server.url(), { session: 's-1', text, final: false }, '');

    expect(result).toBeNull();
    const request = wire.server.received.at(-1)!;
    const expected = '{"session":"s-1","text":"say \\"안녕\\"\\\\\\n\\u0001😀","final":false}';
    expect(request.body.equals(Buffer.from(expected, 'utf8'))).toBe(true);
    expect(request).toMatchObject({ method: 'POST', url: PUSH_PATH });
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers[TOKEN_HEADER.toLowerCase()]).toBe('');
    expect(request.headers['content-length']).toBe(String(Buffer.byteLength(expected)));
    expect(request.headers['transfer-encoding']).toBeUndefined();
  });

  it('sends the token unchanged', async () => {
    await attemptTo(wire.server.url(), MESSAGE, 'tok en/+=');
    expect(wire.server.received.at(-1)!.headers[TOKEN_HEADER.toLowerCase()]).toBe('tok en/+=');
  });

  it.each([
    [
      'no scheme',
      '127.0.0.1/api/push.php',
      `${SendText.sendFailedPrefix}Invalid URL: "127.0.0.1/api/push.php" has no scheme`,
    ],
    [
      'another scheme',
      'ftp://127.0.0.1/x',
      `${SendText.sendFailedPrefix}Unsupported URL scheme "ftp" in "ftp://127.0.0.1/x"`,
    ],
    [
      'no host',
      'http://',
      `${SendText.sendFailedPrefix}Invalid URL: "http://" (HTTP URIs must have a host.)`,
    ],
    ['empty', '', `${SendText.sendFailedPrefix}Invalid URL: "" has no scheme`],
  ])('fails on a URL with %s', async (_name, url, expected) => {
    const before = wire.server.received.length;
    expect(await attemptTo(url)).toBe(expected);
    expect(wire.server.received).toHaveLength(before);
  });

  it('fails on a refused connection with the reason', async () => {
    const gone = await HttpTestServer.start();
    const url = gone.url();
    await gone.close();
    expect(await attemptTo(url)).toMatch(
      new RegExp(
        `^${SendText.sendFailedPrefix}fetch failed: connect ECONNREFUSED 127\\.0\\.0\\.1:\\d+$`,
      ),
    );
  });

  it('abandons the wait after 5 s while the server still gets the message', async () => {
    useFakeClock();
    wire.server.reply({ headers: JSON_TYPE, body: '{"ok":true}', delayMs: 6000 });
    let result: string | null | undefined;
    void attemptTo(wire.server.url()).then((value) => {
      result = value;
    });
    const request = await wire.server.nextRequest();
    expect(JSON.parse(request.body.toString())).toEqual(MESSAGE);

    await advance(POST_TIMEOUT_MS - 1);
    expect(result).toBeUndefined();
    await advance(1);
    expect(result).toBe(TIMED_OUT);

    // The late reply changes nothing.
    await advance(1000);
    await settle();
    expect(result).toBe(TIMED_OUT);
  });
});

describe('pushAttempt: the message identity', () => {
  const id = { senderId: 'Sender_id-0123456789', seq: 17 };

  it('names the sender and sequence in a header and leaves the body byte for byte as it was', async () => {
    const target = new AppConfig(wire.server.url(), 't', 'main');
    await pushAttempt(wire.client, target, MESSAGE);
    await pushAttempt(wire.client, target, MESSAGE, id);
    const [without, withId] = wire.server.received.slice(-2);
    expect(withId.headers[IDEMPOTENCY_KEY_HEADER.toLowerCase()]).toBe('"Sender_id-0123456789:17"');
    expect(without.headers[IDEMPOTENCY_KEY_HEADER.toLowerCase()]).toBeUndefined();
    expect(withId.body.equals(without.body)).toBe(true);
  });

  it.each<[string, ScriptedReply, boolean]>([
    [
      'an accepted reply saying sequence',
      { headers: { ...JSON_TYPE, [ORDERING_HEADER]: ORDERING_BY_SEQUENCE }, body: '{"ok":true}' },
      true,
    ],
    ['an accepted reply without the header', { headers: JSON_TYPE, body: '{"ok":true}' }, false],
    [
      'another ordering',
      { headers: { ...JSON_TYPE, [ORDERING_HEADER]: 'arrival' }, body: '{"ok":true}' },
      false,
    ],
    [
      'a refusal saying sequence',
      {
        status: 503,
        headers: { ...JSON_TYPE, [ORDERING_HEADER]: ORDERING_BY_SEQUENCE },
        body: '{}',
      },
      false,
    ],
  ])('reads %s as ordering by sequence: %s', async (_name, reply, expected) => {
    wire.server.reply(reply);
    const target = new AppConfig(wire.server.url(), 't', 'main');
    expect((await pushAttempt(wire.client, target, MESSAGE, id)).ordersBySequence).toBe(expected);
  });
});

describe('pushAttempt: a token the platform cannot send', () => {
  it.each([
    ['Korean', '토큰비밀'],
    ['a line feed', 'sec\nret'],
    ['DEL', 'secret\u007f'],
    ['Latin-1', 'sécret'],
  ])(
    'with %s is refused before the request, in a text that does not quote it',
    async (_name, token) => {
      const before = wire.server.received.length;
      const status = await attemptTo(wire.server.url(), MESSAGE, token);
      expect(status).toBe(`${SendText.sendFailedPrefix}${SendText.tokenNotSendable}`);
      expect(status).not.toContain(token);
      expect(wire.server.received).toHaveLength(before);
    },
  );

  it('sends a token with a tab and every visible ASCII character', async () => {
    let visible = '';
    for (let code = 0x21; code <= 0x7e; code++) visible += String.fromCharCode(code);
    const token = `a\t${visible}`;
    expect(await attemptTo(wire.server.url(), MESSAGE, token)).toBeNull();
    expect(wire.server.received.at(-1)!.headers[TOKEN_HEADER.toLowerCase()]).toBe(token);
  });
});

describe('pushAttempt: abandoned requests', () => {
  it('ends them after their bound, so a client of five slots serves again once a stall is over', async () => {
    useFakeClock();
    const client = new FakeHttpClient({ maxConcurrent: 5 });
    const target = new AppConfig('http://127.0.0.1:9/api/push.php', 't', 'main');
    const attemptOn = async () => (await pushAttempt(client, target, MESSAGE)).status;
    client.reply(...Array.from({ length: 5 }, () => ({ hang: true })));
    const stalled = Array.from({ length: 5 }, attemptOn);
    await advance(POST_TIMEOUT_MS);
    expect(await Promise.all(stalled)).toEqual(Array(5).fill(TIMED_OUT));

    // The server answers again, but all five slots still hold abandoned requests.
    const blocked = attemptOn();
    await advance(POST_TIMEOUT_MS);
    expect(await blocked).toBe(TIMED_OUT);
    expect(client.served).toBe(5);

    await advance(ABANDON_REQUEST_AFTER_MS - 2 * POST_TIMEOUT_MS);
    expect(client.openCount).toBe(0);
    const after = attemptOn();
    await settle();
    expect(await after).toBeNull();
  });
});
