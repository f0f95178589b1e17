import { FetchHttpClient } from '../src/delivery/http-client';
import { HttpTestServer, nodeFetch } from '../src/test-support/http-test-server';
import { FaultProxy, PASS, type Fault } from './fault-proxy';
import { IDEMPOTENCY_KEY_HEADER, ORDERING_BY_SEQUENCE, ORDERING_HEADER } from '../protocol';

const BODY = new Uint8Array(Buffer.from('{"session":"main","text":"하나","final":true}'));
const HEADERS = { 'Content-Type': 'application/json', [IDEMPOTENCY_KEY_HEADER]: '"abcdefgh:1"' };

let server: HttpTestServer;
let proxy: FaultProxy;
let client: FetchHttpClient;

beforeAll(async () => {
  server = await HttpTestServer.start();
  proxy = await FaultProxy.start(`http://127.0.0.1:${server.port}`);
});
afterAll(async () => {
  await proxy.close();
  await server.close();
});
beforeEach(() => {
  client = new FetchHttpClient(nodeFetch());
  proxy.setRule(() => PASS);
  proxy.setDown(false);
  server.replyAlways({
    headers: { 'Content-Type': 'application/json', [ORDERING_HEADER]: ORDERING_BY_SEQUENCE },
    body: '{"ok":true}',
  });
});
afterEach(() => client.close());

const post = () => client.post(proxy.url(), HEADERS, BODY);

describe('FaultProxy', () => {
  it('passes the request and the reply through unchanged', async () => {
    const before = server.received.length;
    const reply = await post();
    expect(reply.status).toBe(200);
    expect(reply.headers[ORDERING_HEADER.toLowerCase()]).toBe(ORDERING_BY_SEQUENCE);
    const received = server.received[before];
    expect(received.body.equals(Buffer.from(BODY))).toBe(true);
    expect(received.headers[IDEMPOTENCY_KEY_HEADER.toLowerCase()]).toBe('"abcdefgh:1"');
  });

  it.each<[string, Fault, number]>([
    ['loses the reply after the server got the request', { kind: 'lose-reply' }, 1],
    ['resets the connection before anything is forwarded', { kind: 'reset' }, 0],
  ])('%s', async (_name, fault, reaching) => {
    proxy.setRule(() => fault);
    const before = server.received.length;
    await expect(post()).rejects.toThrow();
    expect(server.received.length - before).toBe(reaching);
  });

  it('answers 502 for a gateway error without reaching the server', async () => {
    proxy.setRule(() => ({ kind: 'gateway-error' }));
    const before = server.received.length;
    expect((await post()).status).toBe(502);
    expect(server.received).toHaveLength(before);
  });

  it('holds a stalled request before the server sees it, then answers', async () => {
    proxy.setRule(() => ({ kind: 'stall', ms: 300 }));
    const started = Date.now();
    const reply = await post();
    expect(reply.status).toBe(200);
    expect(server.received.at(-1)!.at - started).toBeGreaterThanOrEqual(290);
  });

  it('refuses every connection while down and serves again when back', async () => {
    proxy.setDown(true);
    const before = server.received.length;
    await expect(post()).rejects.toThrow();
    expect(server.received).toHaveLength(before);
    proxy.setDown(false);
    expect((await post()).status).toBe(200);
  });
});
