import { parse as parseContentType } from 'content-type';

import { decodeAscii, decodeLatin1, decodeUtf8 } from './utf8';

export type ReplyEncoding = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Names and aliases from the IANA character-set registry, lower-cased; "ascii" is not
// registered but common enough in the wild to accept.
const CHARSETS: Record<string, ReplyEncoding> = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso-8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'ansi_x3.4-1968': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  'us-ascii': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
  ascii: 'us-ascii',
};

// content-type 2.x is lenient (it never rejects a header), so well-formedness is checked here
// against the media-type grammar of RFC 9110 before the package extracts the parts.
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED_STRING = '"(?:[\\t !#-\\[\\]-~\\x80-\\xff]|\\\\[\\t -~\\x80-\\xff])*"';
const MEDIA_TYPE = new RegExp(
  `^[ \\t]*${TOKEN}/${TOKEN}(?:[ \\t]*;[ \\t]*(?:${TOKEN}=(?:${TOKEN}|${QUOTED_STRING}))?)*[ \\t]*$`,
);

export class ContentTypeError extends Error {
  constructor(header: string) {
    super(`Invalid media type in Content-Type: ${JSON.stringify(header)}`);
    this.name = 'ContentTypeError';
  }
}

/** Which encoding a reply's Content-Type header (absent: undefined) selects for its body. */
export function replyEncoding(contentType: string | undefined): ReplyEncoding {
  if (contentType === undefined) return 'iso-8859-1';
  if (!MEDIA_TYPE.test(contentType)) throw new ContentTypeError(contentType);
  const { type, parameters } = parseContentType(contentType);
  const charset = parameters.charset;
  if (charset !== undefined) return CHARSETS[charset.toLowerCase()] ?? 'iso-8859-1';
  return type === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

/** The body as text, decoded strictly; throws on a malformed header or invalid bytes. */
export function replyText(contentType: string | undefined, body: Uint8Array): string {
  switch (replyEncoding(contentType)) {
    case 'utf-8':
      return decodeUtf8(body);
    case 'us-ascii':
      return decodeAscii(body);
    case 'iso-8859-1':
      return decodeLatin1(body);
  }
}
