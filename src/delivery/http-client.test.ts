/*
 * Exercises the fetch-backed client against a local test server, covering both replies and the
 * ways a post can fail. Tests of open requests hold the reply back 60 seconds on a fake clock,
 * wait until the server has the request, then end it by close, time bound or signal. Request
 * counts taken before a refused post show whether it reached the server.
 */
import { advance, settle, useFakeClock } from '../test-support/fake-time';
import { localServerAndClient } from '../test-support/http-test-server';
import { CANCELLED_MESSAGE, CLIENT_CLOSED_MESSAGE, endedMessage } from './http-client';
import { TOKEN_HEADER } from '../../protocol';

const wire = localServerAndClient();

const body = Uint8Array.from([123, 125]);

describe('FetchHttpClient', () => {
  it('returns the status, lower-case header names and the body bytes untouched', async () => {
    // These bytes are not valid UTF-8, so decoding the body to text and back would change them.
    const bytes = Uint8Array.from([0, 0xff, 0xed, 0xa0, 0x80]);
    wire.server.reply({ status: 202, headers: { 'X-Reply-Id': 'r1' }, body: bytes });
    const reply = await wire.client.post(wire.server.url(), { [TOKEN_HEADER]: 't' }, body);
    expect(reply.status).toBe(202);
    expect(reply.headers['x-reply-id']).toBe('r1');
    expect([...reply.body]).toEqual([...bytes]);
  });

  it('close ends an open request and fails every later post at once', async () => {
    useFakeClock();
    wire.server.reply({ body: '{"ok":true}', delayMs: 60_000 });
    const open = wire.client.post(wire.server.url(), {}, body);
    // The count below must already include the open request, or its late arrival would look like a
    // post sent after close.
    await wire.server.nextRequest();
    const before = wire.server.received.length;

    wire.client.close();
    // close sets its flag before aborting, so the catch block in post reports the closure, not
    // fetch's own abort error.
    await expect(open).rejects.toThrow(CLIENT_CLOSED_MESSAGE);
    await expect(wire.client.post(wire.server.url(), {}, body)).rejects.toThrow(
      CLIENT_CLOSED_MESSAGE,
    );
    await settle();
    expect(wire.server.received).toHaveLength(before);
  });

  it('ends a request that outlives its bound; later posts go on', async () => {
    useFakeClock();
    wire.server.reply({ body: '{"ok":true}', delayMs: 60_000 });
    const open = wire.client.post(wire.server.url(), {}, body, { endAfterMs: 30_000 });
    // Turning the rejection into a value handles it at once and lets the race below inspect it.
    const outcome = open.then(
      () => 'answered',
      (error: Error) => error.message,
    );
    await wire.server.nextRequest();
    await advance(30_000 - 1);
    // At 29,999 ms outcome is still pending, so the resolved 'open' wins; a settled outcome would
    // win, being listed first.
    expect(await Promise.race([outcome, Promise.resolve('open')])).toBe('open');
    await advance(1);
    expect(await outcome).toBe(endedMessage(30_000));
    expect((await wire.client.post(wire.server.url(), {}, body)).status).toBe(200);
  });

  it('ends a request when its signal aborts, sends none whose signal already did; later posts go on', async () => {
    useFakeClock();
    wire.server.reply({ body: '{"ok":true}', delayMs: 60_000 });
    const controller = new AbortController();
    const open = wire.client.post(wire.server.url(), {}, body, { signal: controller.signal });
    await wire.server.nextRequest();
    controller.abort();
    await expect(open).rejects.toThrow(CANCELLED_MESSAGE);
    const before = wire.server.received.length;
    await expect(
      wire.client.post(wire.server.url(), {}, body, { signal: controller.signal }),
    ).rejects.toThrow(CANCELLED_MESSAGE);
    expect((await wire.client.post(wire.server.url(), {}, body)).status).toBe(200);
    // The one extra request is the post without a signal; the aborted one threw before fetch was
    // called.
    expect(wire.server.received).toHaveLength(before + 1);
  });

  // Line breaks and characters above 0xff are outside the allowed set; blanks are allowed only
  // inside a value.
  it.each(['a\nb', 'a\rb', ' lead', 'trail\t', '토큰'])(
    'refuses the header value %j without repeating it',
    async (value) => {
      const before = wire.server.received.length;
      const failure = wire.client.post(wire.server.url(), { [TOKEN_HEADER]: value }, body);
      // The anchors match the whole message, so an appended value would fail the test.
      await expect(failure).rejects.toThrow(
        new RegExp(`^Invalid value for header "${TOKEN_HEADER}"$`),
      );
      expect(wire.server.received).toHaveLength(before);
    },
  );
});
