import { readFileSync } from 'node:fs';
import path from 'node:path';

import { NATIVE_COLOURS } from '../../app.config';
import { dark, light } from '../../i18n/palette';
import { Resvg } from '@resvg/resvg-js';

import { readSource, renderVariant, variantSvg, VARIANTS } from './render';

const root = path.join(__dirname, '..', '..');
const source = readSource();

/** Width and height, from the PNG's header. */
function header(png: Buffer) {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

describe('the pictures rendered from the drawing', () => {
  it.each(VARIANTS.map((v) => [v.file, v] as const))(
    '%s is what the drawing renders now',
    (file, variant) => {
      const committed = readFileSync(path.join(root, file));
      // A changed drawing needs `npm run icons`, and the new pictures committed.
      expect(renderVariant(source, variant).equals(committed)).toBe(true);
      expect(header(committed)).toEqual({ width: variant.size, height: variant.size });
    },
  );

  // iOS and install prompts show a transparent corner as black; layers drawn
  // over a background and rounded icons must leave theirs clear.
  it.each(VARIANTS.map((v) => [v.file, v] as const))('%s has the corners it needs', (_f, v) => {
    const image = new Resvg(variantSvg(source, v), {
      fitTo: { mode: 'width', value: 64 },
    }).render();
    const alphaAt = (x: number, y: number) => image.pixels[(y * image.width + x) * 4 + 3];
    const corners = [alphaAt(0, 0), alphaAt(63, 0), alphaAt(0, 63), alphaAt(63, 63)];
    const opaque = v.background && !v.rounded;
    expect(corners).toEqual(Array(4).fill(opaque ? 255 : 0));
    // Every picture shows something in its middle, but the bare background.
    expect(alphaAt(32, 36)).toBe(v.background || v.markScale > 0 ? 255 : 0);
  });
});

it('gives the native projects the palette colours', () => {
  expect(NATIVE_COLOURS).toEqual({ lightBg: light.bg, darkBg: dark.bg, accent: light.accent });
  expect(source).toContain(`stop-color="${light.accent}"`);
});
