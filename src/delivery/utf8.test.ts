import { decodeUtf8, encodeUtf8 } from './utf8';

describe('UTF-8', () => {
  it.each(['', 'ascii', 'é ß', '한국어 문장', '😀 𝄞', '\u0000\u007f\u0080\u07ff\u0800\uffff'])(
    'round-trips %j byte for byte with Node',
    (text) => {
      const bytes = encodeUtf8(text);
      expect(Buffer.from(bytes).equals(Buffer.from(text, 'utf8'))).toBe(true);
      expect(decodeUtf8(bytes)).toBe(text);
    },
  );

  it('encodes a lone surrogate as U+FFFD', () => {
    expect([...encodeUtf8('a\ud800b\udc00')]).toEqual([...Buffer.from('a\ufffdb\ufffd', 'utf8')]);
  });

  it.each([
    ['a stray continuation byte', [0x80]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a truncated sequence', [0x41, 0xea, 0xb0]],
    ['a lead byte followed by ASCII', [0xea, 0x41, 0x41]],
    ['0xff', [0xff]],
  ])('rejects %s', (_name, bytes) => {
    expect(() => decodeUtf8(Uint8Array.from(bytes))).toThrow(/^Invalid UTF-8/);
  });
});
