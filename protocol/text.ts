// The white-space set is spelled out instead of relying on String.prototype.trim: that one
// leaves U+0085 (NEXT LINE) in place, which recognizers do emit, and engines have disagreed
// over the edges of the Unicode set before.
const WHITE_SPACE =
  '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';

const EDGES = new RegExp(`^[${WHITE_SPACE}]+|[${WHITE_SPACE}]+$`, 'g');

export function trim(text: string): string {
  return text.replace(EDGES, '');
}

export function isBlank(text: string): boolean {
  return trim(text) === '';
}
