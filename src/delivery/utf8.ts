// Pure-JS UTF-8 on purpose: the phone runs Hermes, where TextEncoder/TextDecoder arrived late
// and only in part, and a decoder that replaces bad bytes with U+FFFD would hide a broken reply.

/** UTF-8 bytes of `text`; a lone surrogate (never valid Unicode) becomes U+FFFD. */
export function encodeUtf8(text: string): Uint8Array {
  const bytes = new Uint8Array(utf8Length(text));
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code < 0x80) {
      bytes[at++] = code;
      continue;
    }
    if (code < 0x800) {
      bytes[at++] = 0xc0 | (code >> 6);
      bytes[at++] = 0x80 | (code & 0x3f);
      continue;
    }
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
        bytes[at++] = 0xf0 | (code >> 18);
        bytes[at++] = 0x80 | ((code >> 12) & 0x3f);
        bytes[at++] = 0x80 | ((code >> 6) & 0x3f);
        bytes[at++] = 0x80 | (code & 0x3f);
        continue;
      }
      code = 0xfffd;
    }
    bytes[at++] = 0xe0 | (code >> 12);
    bytes[at++] = 0x80 | ((code >> 6) & 0x3f);
    bytes[at++] = 0x80 | (code & 0x3f);
  }
  return bytes;
}

function utf8Length(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) length += 1;
    else if (code < 0x800) length += 2;
    else if (code >= 0xd800 && code <= 0xdbff && isLowSurrogate(text, i + 1)) {
      length += 4;
      i++;
    } else length += 3;
  }
  return length;
}

function isLowSurrogate(text: string, index: number): boolean {
  if (index >= text.length) return false;
  const code = text.charCodeAt(index);
  return code >= 0xdc00 && code <= 0xdfff;
}

export class TextDecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TextDecodingError';
  }
}

/**
 * Strict UTF-8 (RFC 3629): overlong forms, surrogates, code points above U+10FFFF and
 * truncated sequences are errors. A byte-order mark is kept as U+FEFF, like any character.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i];
    if (first < 0x80) {
      units.push(first);
      i++;
      continue;
    }
    let needed: number;
    let code: number;
    let min: number;
    if (first >= 0xc2 && first <= 0xdf) {
      needed = 1;
      code = first & 0x1f;
      min = 0x80;
    } else if (first >= 0xe0 && first <= 0xef) {
      needed = 2;
      code = first & 0x0f;
      min = 0x800;
    } else if (first >= 0xf0 && first <= 0xf4) {
      needed = 3;
      code = first & 0x07;
      min = 0x10000;
    } else {
      throw malformed(i, first);
    }
    if (i + needed >= bytes.length) {
      throw new TextDecodingError(`Invalid UTF-8: truncated sequence at byte ${i}`);
    }
    for (let k = 1; k <= needed; k++) {
      const next = bytes[i + k];
      if ((next & 0xc0) !== 0x80) throw malformed(i + k, next);
      code = (code << 6) | (next & 0x3f);
    }
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
      throw new TextDecodingError(`Invalid UTF-8: bad sequence at byte ${i}`);
    }
    if (code >= 0x10000) {
      code -= 0x10000;
      units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
    } else {
      units.push(code);
    }
    i += needed + 1;
  }
  return fromCodeUnits(units);
}

function malformed(index: number, byte: number): TextDecodingError {
  return new TextDecodingError(
    `Invalid UTF-8: unexpected byte 0x${byte.toString(16).padStart(2, '0')} at byte ${index}`,
  );
}

/** ISO-8859-1 maps every byte to the code point of the same value, so it cannot fail. */
export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodeUnits(bytes);
}

export function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f) {
      throw new TextDecodingError(
        `Invalid US-ASCII: byte 0x${bytes[i].toString(16)} at byte ${i} is above 127`,
      );
    }
  }
  return fromCodeUnits(bytes);
}

// Chunked so that a large body does not exceed the engine's argument-count limit.
const CHUNK = 0x2000;

function fromCodeUnits(units: ArrayLike<number>): string {
  let text = '';
  for (let start = 0; start < units.length; start += CHUNK) {
    const end = Math.min(start + CHUNK, units.length);
    text += String.fromCharCode.apply(
      null,
      Array.prototype.slice.call(units, start, end) as number[],
    );
  }
  return text;
}
