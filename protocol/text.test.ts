import { trim } from './text';

describe('trim', () => {
  it.each([
    ['tabs, line ends and blanks', '\t\n\u000b\f\r 안녕 \r\n', '안녕'],
    ['NEXT LINE, which the built-in trim keeps', '\u0085문장\u0085', '문장'],
    ['no-break and ideographic spaces', '\u00a0\u3000문장\u3000\u00a0', '문장'],
    ['the general-punctuation spaces', '\u2000\u200a\u2028\u2029\u202f\u205f문장\u1680', '문장'],
    ['a byte-order mark', '\ufeff문장', '문장'],
    ['only white space', ' \u3000\u0085 ', ''],
  ])('removes %s at both ends', (_name, input, expected) => {
    expect(trim(input)).toBe(expected);
  });

  it('keeps white space inside the text', () => {
    expect(trim('  하나 \u3000 둘  ')).toBe('하나 \u3000 둘');
  });

  it.each([
    ['zero-width space U+200B', '\u200b문장\u200b'],
    ['Mongolian vowel separator U+180E', '\u180e문장'],
  ])('leaves %s, which is not white space here', (_name, input) => {
    expect(trim(input)).toBe(input);
  });
});
