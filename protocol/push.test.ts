import {
  clearBody,
  formatIdempotencyKey,
  isSessionName,
  MAX_SESSION_LENGTH,
  parseIdempotencyKey,
  textBody,
} from './push';

describe('session names', () => {
  it.each([
    ['main', true],
    ['a'.repeat(MAX_SESSION_LENGTH), true],
    ['a'.repeat(MAX_SESSION_LENGTH + 1), false],
    ['', false],
    ['강의', false],
    ['room 1', false],
    ['Room_1-b', true],
    [1, false],
  ])('%j is a session name: %s', (name, expected) => {
    expect(isSessionName(name)).toBe(expected);
  });
});

describe('bodies', () => {
  it('writes the keys in the order servers have always seen', () => {
    expect(JSON.stringify(textBody('main', '안녕', false))).toBe(
      '{"session":"main","text":"안녕","final":false}',
    );
    expect(JSON.stringify(textBody('main', '안녕.', true))).toBe(
      '{"session":"main","text":"안녕.","final":true}',
    );
    expect(JSON.stringify(clearBody('main'))).toBe('{"session":"main","action":"clear"}');
  });
});

describe('idempotency keys', () => {
  it('round-trips a sender id and a sequence', () => {
    const key = formatIdempotencyKey({ senderId: 'AbC_12-xyz', seq: 42 });
    expect(key).toBe('"AbC_12-xyz:42"');
    expect(parseIdempotencyKey(key)).toEqual({ senderId: 'AbC_12-xyz', seq: 42 });
  });

  it.each([
    ['absent', undefined],
    ['unquoted', 'AbC_12-xyz:42'],
    ['a zero sequence', '"AbC_12-xyz:0"'],
    ['a leading zero', '"AbC_12-xyz:042"'],
    ['a short sender id', '"abc:1"'],
    ['two keys', '"AbC_12-xyz:1", "AbC_12-xyz:2"'],
    ['a sequence past the safe integers', '"AbC_12-xyz:9999999999999999"'],
  ])('treats %s as no key', (_name, value) => {
    expect(parseIdempotencyKey(value)).toBeNull();
  });

  it.each([
    [{ senderId: 'short', seq: 1 }],
    [{ senderId: 'AbC_12-xyz', seq: 0 }],
    [{ senderId: 'AbC_12-xyz', seq: 1.5 }],
  ])('refuses to format %j', (id) => {
    expect(() => formatIdempotencyKey(id)).toThrow(RangeError);
  });
});
