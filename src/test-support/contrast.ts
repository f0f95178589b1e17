/** WCAG 2 contrast of CSS colours as the theme writes them: #rrggbb, rgb() and rgba(). */

type Rgba = [number, number, number, number];

export function parseColor(text: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(text.trim());
  if (hex) {
    const value = parseInt(hex[1], 16);
    return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff, 1];
  }
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(
    text.trim(),
  );
  if (fn)
    return [Number(fn[1]), Number(fn[2]), Number(fn[3]), fn[4] === undefined ? 1 : Number(fn[4])];
  throw new Error(`not a colour the contrast check reads: ${text}`);
}

/** `top` painted over the opaque `below`. */
function over(top: Rgba, below: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba;
}

function luminance([r, g, b]: Rgba): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * Contrast of `foreground` over `background`; layers are listed from the top down to an
 * opaque colour, so translucent ones are composited as the screen shows them.
 */
export function contrastRatio(foreground: string, ...backgrounds: string[]): number {
  const layers = backgrounds.map(parseColor);
  let base = layers.pop();
  if (base === undefined || base[3] !== 1) throw new Error('the lowest background must be opaque');
  for (const layer of layers.reverse()) base = over(layer, base);
  const text = over(parseColor(foreground), base);
  const [light, dark] = [luminance(text), luminance(base)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}
