// Stands in for the `color` package where the toolkit imports it (web only, see
// metro.config.js). The package builds a converter between every pair of its sixteen colour
// models when it loads, which cost the web app's start-up several milliseconds and 7 kB for
// a toolkit that only ever asks for an rgb string, a hex string, a lighter or darker shade, a
// mix or whether a colour is light. This does those with the package's own arithmetic and
// its own parser and printer (color-string), so every answer is the package's, string for
// string (toolkit-color.test.ts holds them side by side). Strings in the hwb notation, and
// the package's object and cmyk-style inputs, which the toolkit never passes, are refused
// with the package's error.
import colorString from 'color-string';

type Model = 'rgb' | 'hsl';
type Input = string | number | readonly number[] | ToolkitColor | null | undefined;

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));
const hue = (value: number) => ((value % 360) + 360) % 360;

/** The package clamps every channel of a colour it makes, model by model. */
function limited(model: Model, channels: number[]): number[] {
  if (model === 'rgb') return channels.map((value) => clamp(value, 0, 255));
  return [hue(channels[0]), clamp(channels[1], 0, 100), clamp(channels[2], 0, 100)];
}

function rgbToHsl([red, green, blue]: readonly number[]): number[] {
  const r = red / 255;
  const g = green / 255;
  const b = blue / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = 0;
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else if (b === max) h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  let s: number;
  if (max === min) s = 0;
  else if (l <= 0.5) s = delta / (max + min);
  else s = delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

function hslToRgb([hueDegrees, saturation, lightness]: readonly number[]): number[] {
  const h = hueDegrees / 360;
  const s = saturation / 100;
  const l = lightness / 100;
  if (s === 0) {
    const value = l * 255;
    return [value, value, value];
  }
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  const rgb = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    let value: number;
    if (6 * t3 < 1) value = t1 + (t2 - t1) * 6 * t3;
    else if (2 * t3 < 1) value = t2;
    else if (3 * t3 < 2) value = t1 + (t2 - t1) * (2 / 3 - t3) * 6;
    else value = t1;
    rgb[i] = value * 255;
  }
  return rgb;
}

const roundTo = (places: number) => (value: number) => Number(value.toFixed(places));

class ToolkitColor {
  readonly model: Model;
  readonly color: number[];
  readonly valpha: number;

  constructor(model: Model, channels: readonly number[], alpha: number) {
    this.model = model;
    this.color = limited(
      model,
      [0, 1, 2].map((i) => (typeof channels[i] === 'number' ? channels[i] : 0)),
    );
    this.valpha = clamp(alpha, 0, 1);
  }

  rgb(): ToolkitColor {
    if (this.model === 'rgb') return new ToolkitColor('rgb', this.color, this.valpha);
    return new ToolkitColor('rgb', hslToRgb(this.color), this.valpha);
  }

  hsl(): ToolkitColor {
    if (this.model === 'hsl') return new ToolkitColor('hsl', this.color, this.valpha);
    return new ToolkitColor('hsl', rgbToHsl(this.color), this.valpha);
  }

  round(places?: number): ToolkitColor {
    const round = roundTo(Math.max(places || 0, 0));
    return new ToolkitColor(this.model, this.color.map(round), this.valpha);
  }

  string(places?: number): string {
    const rounded = this.round(typeof places === 'number' ? places : 1);
    const channels = rounded.valpha === 1 ? rounded.color : [...rounded.color, this.valpha];
    return this.model === 'rgb' ? colorString.to.rgb(channels) : colorString.to.hsl(channels);
  }

  toString(): string {
    return this.string();
  }

  hex(): string {
    return colorString.to.hex(this.rgb().round().color);
  }

  alpha(): number;
  alpha(value: number): ToolkitColor;
  alpha(value?: number): number | ToolkitColor {
    if (value === undefined) return this.valpha;
    return new ToolkitColor(this.model, this.color, clamp(value, 0, 1));
  }

  fade(ratio: number): ToolkitColor {
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  isDark(): boolean {
    const [r, g, b] = this.rgb().color;
    return (r * 299 + g * 587 + b * 114) / 1000 < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  /** As the package does, the new lightness is not clamped until it is turned into rgb. */
  lighten(ratio: number): ToolkitColor {
    const hsl = this.hsl();
    hsl.color[2] += hsl.color[2] * ratio;
    return hsl;
  }

  darken(ratio: number): ToolkitColor {
    const hsl = this.hsl();
    hsl.color[2] -= hsl.color[2] * ratio;
    return hsl;
  }

  /** The package's port of Sass's mix. */
  mix(mixin: ToolkitColor, weight?: number): ToolkitColor {
    if (!mixin || !(mixin instanceof ToolkitColor)) {
      throw new Error(
        'Argument to "mix" was not a Color instance, but rather an instance of ' + typeof mixin,
      );
    }
    const color1 = mixin.rgb();
    const color2 = this.rgb();
    const p = weight === undefined ? 0.5 : weight;
    const w = 2 * p - 1;
    const a = color1.alpha() - color2.alpha();
    const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2.0;
    const w2 = 1 - w1;
    const channel = (i: number) => w1 * color1.color[i] + w2 * color2.color[i];
    return new ToolkitColor(
      'rgb',
      [channel(0), channel(1), channel(2)],
      color1.alpha() * p + color2.alpha() * (1 - p),
    );
  }
}

function parse(input: Input): ToolkitColor {
  if (input === null || input === undefined) return new ToolkitColor('rgb', [0, 0, 0], 1);
  if (input instanceof ToolkitColor)
    return new ToolkitColor(input.model, input.color, input.valpha);
  if (typeof input === 'string') {
    const parsed = colorString.get(input);
    if (parsed === null || parsed.model === 'hwb') {
      throw new Error('Unable to parse color from string: ' + input);
    }
    const alpha = parsed.value[3];
    return new ToolkitColor(parsed.model, parsed.value, typeof alpha === 'number' ? alpha : 1);
  }
  if (typeof input === 'number') {
    const value = input & 0xffffff;
    return new ToolkitColor('rgb', [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff], 1);
  }
  if (Array.isArray(input)) {
    return new ToolkitColor('rgb', input, typeof input[3] === 'number' ? input[3] : 1);
  }
  throw new Error('Unable to parse color from object: ' + JSON.stringify(input));
}

/** Called as the package is, with or without `new`. */
function color(input?: Input): ToolkitColor {
  return parse(input);
}

export default color;
