import { MD3Colors, MD3DarkTheme, MD3LightTheme } from 'react-native-paper';
import * as md2Colors from 'react-native-paper/lib/module/styles/themes/v2/colors';

import { appColors } from '../theme';
import color from './toolkit-color';

// The package itself, which the toolkit imports everywhere but on the web.
const realColor: typeof color = jest.requireActual('color');

/** Every string among the values of a (nested) colour table. */
function strings(table: object): string[] {
  return Object.values(table).flatMap((value: unknown) =>
    typeof value === 'string'
      ? [value]
      : value !== null && typeof value === 'object'
        ? strings(value)
        : [],
  );
}

type Input = string | number | number[] | null | undefined;

// What the toolkit hands the package: its own tables and the app's theme, plus the other
// notations the package reads, edge values, and inputs that are not strings.
const INPUTS: Input[] = [
  ...new Set([
    ...strings(appColors),
    ...strings(MD3LightTheme.colors),
    ...strings(MD3DarkTheme.colors),
    ...strings(MD3Colors),
    ...strings(md2Colors),
    '#abc',
    '#abcd',
    '#AABBCC80',
    '#000',
    '#fff',
    'rgb(255, 255, 255)',
    'rgba(0, 0, 0, 0.5)',
    'rgba(0,0,0,.32)',
    'rgb(10%, 20%, 30%)',
    'rgba(100%, 0%, 50%, 40%)',
    'rgb(300, -5, 12)',
    'rgba(1, 2, 3, 1.7)',
    'hsl(120, 50%, 25%)',
    'hsla(10deg, 100%, 50%, 0.3)',
    'hsl(-30, 120%, 101%)',
    'white',
    'black',
    'rebeccapurple',
    'transparent',
  ]),
  null,
  undefined,
  0x3f51b5,
  [12, 34, 56],
  [12, 34, 56, 0.25],
  [300, -1, 2.5],
];

type Made = ReturnType<typeof color> | ReturnType<typeof realColor>;
type Op = (make: (input: Input) => Made, input: Input, index: number) => unknown;

const other = (index: number): Input => INPUTS[(index * 7 + 3) % INPUTS.length];

const OPS: [string, Op][] = [
  ['.rgb().string()', (make, input) => make(input).rgb().string()],
  ['.string()', (make, input) => make(input).string()],
  ['.string(0) and .string(3)', (make, input) => [make(input).string(0), make(input).string(3)]],
  ['.hex()', (make, input) => make(input).hex()],
  ['.isLight() and .isDark()', (make, input) => [make(input).isLight(), make(input).isDark()]],
  ['.alpha()', (make, input) => make(input).alpha()],
  [
    '.alpha(a).rgb().string()',
    (make, input) =>
      [0, 0.04, 0.12, 0.32, 0.54, 0.87, 1, 1.5, -0.5].map((a) =>
        make(input).alpha(a).rgb().string(),
      ),
  ],
  [
    '.fade(r).rgb().string()',
    (make, input) => [0.32, 0.5, 0.54, 1].map((r) => make(input).fade(r).rgb().string()),
  ],
  [
    '.lighten(r) / .darken(r), as rgb and hex',
    (make, input) =>
      [0.06, 0.08, 0.2, 0.24, 0.4, 1.5].flatMap((r) => [
        make(input).lighten(r).rgb().string(),
        make(input).darken(r).rgb().string(),
        make(input).lighten(r).hex(),
        make(input).darken(r).string(),
      ]),
  ],
  [
    '.mix(other, w), as rgb and hex',
    (make, input, index) =>
      [undefined, 0, 0.12, 0.5, 1].flatMap((w) => [
        make(input)
          .mix(make(other(index)), w)
          .rgb()
          .string(),
        make(input)
          .mix(make(other(index)), w)
          .hex(),
      ]),
  ],
  [
    'chains of alpha, mix and fade',
    (make, input, index) =>
      make(input)
        .alpha(0.7)
        .mix(make(other(index)).alpha(0.2), 0.3)
        .fade(0.1)
        .rgb()
        .string(),
  ],
  [
    'a copy of a colour',
    (make, input) =>
      make(make(input).alpha(0.3) as never)
        .rgb()
        .string(),
  ],
];

describe("the toolkit's colour package's stand-in", () => {
  it.each(OPS)('answers %s as the package does, for every colour the toolkit uses', (_, op) => {
    const ours = INPUTS.map((input, index) => op(color as never, input, index));
    const theirs = INPUTS.map((input, index) => op(realColor as never, input, index));
    expect(ours).toEqual(theirs);
  });

  it.each(['nonsense', 'RED', '#12345', 'rgb(1, 2)', ''])(
    'refuses "%s" with the package\'s error',
    (text) => {
      expect(() => realColor(text)).toThrow();
      expect(() => color(text)).toThrow(`Unable to parse color from string: ${text}`);
    },
  );
});
