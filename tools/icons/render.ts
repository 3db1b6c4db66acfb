// Renders every icon and splash picture from the one drawing,
// assets/source/plumvale-icon.svg, whose groups `background` and `mark` each
// variant takes as it needs them.
//
//   npx tsx tools/icons/render.ts      (or `npm run icons`)
//
// The pictures are committed; a test renders them again and compares, so a
// change to the drawing without a new render shows.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const REPO = path.resolve(__dirname, '..', '..');
export const SOURCE = 'assets/source/plumvale-icon.svg';
const VIEW = 1024;

/** How one picture is made from the drawing. */
type Variant = {
  file: string;
  size: number;
  /** Draw the amber square behind the mark. */
  background: boolean;
  /** The mark's size against the full drawing; 0 leaves it out. */
  markScale: number;
  /** Corners rounded, for pictures shown as they are (browser tabs, install prompts). */
  rounded?: boolean;
  /** The mark's lighter plum, for a dark background. */
  onDark?: boolean;
  /** The mark as one white shape with its groove and leaf vein cut out (Android's themed icon). */
  silhouette?: boolean;
};

// Android crops an adaptive icon's layers to as little as the middle 66 dp of
// 108, and its splash screen shows the middle two thirds of the picture in a
// circle; a maskable web icon keeps the middle 80 %. Each mark fits its part.
const IN_SAFE_CIRCLE = 0.62;

export const VARIANTS: Variant[] = [
  { file: 'assets/icon.png', size: 1024, background: true, markScale: 0.92 },
  {
    file: 'assets/adaptive-icon-foreground.png',
    size: 1024,
    background: false,
    markScale: IN_SAFE_CIRCLE,
  },
  { file: 'assets/adaptive-icon-background.png', size: 1024, background: true, markScale: 0 },
  {
    file: 'assets/adaptive-icon-monochrome.png',
    size: 1024,
    background: false,
    markScale: IN_SAFE_CIRCLE,
    silhouette: true,
  },
  { file: 'assets/splash-icon.png', size: 1024, background: false, markScale: IN_SAFE_CIRCLE },
  {
    file: 'assets/splash-icon-dark.png',
    size: 1024,
    background: false,
    markScale: IN_SAFE_CIRCLE,
    onDark: true,
  },
  { file: 'assets/favicon.png', size: 48, background: true, markScale: 0.92, rounded: true },
  { file: 'assets/web/icon-192.png', size: 192, background: true, markScale: 0.92, rounded: true },
  { file: 'assets/web/icon-512.png', size: 512, background: true, markScale: 0.92, rounded: true },
  { file: 'assets/web/icon-maskable-512.png', size: 512, background: true, markScale: 0.7 },
  // iOS rounds the corners of a home-screen icon itself and shows transparency as black.
  { file: 'assets/web/apple-touch-icon.png', size: 180, background: true, markScale: 0.92 },
];

function group(svg: string, id: string): string {
  const match = svg.match(new RegExp(`<g id="${id}">([\\s\\S]*?)</g>`));
  if (!match) throw new Error(`${SOURCE} has no group "${id}"`);
  return match[1];
}

function element(svg: string, id: string): string {
  const match = svg.match(new RegExp(`<[a-z]+ id="${id}"[^>]*/>`));
  if (!match) throw new Error(`${SOURCE} has no element "${id}"`);
  return match[0];
}

/** The SVG text of one variant, drawn from the source's defs and groups. */
export function variantSvg(source: string, v: Variant): string {
  const defs = source.match(/<defs>[\s\S]*?<\/defs>/)?.[0] ?? '';
  let mark = group(source, 'mark');
  if (v.onDark) mark = mark.replaceAll('url(#plum)', 'url(#plumOnDark)');
  const c = VIEW / 2;
  const parts = [defs];
  if (v.silhouette) {
    // The shape's outline alone would lose what makes it a plum: the groove
    // and the leaf's vein are cut out of it, wider so they stay at small sizes.
    const cuts = ['groove', 'midrib'].map((id) =>
      element(source, id)
        .replace(/ id="[^"]*"/, '')
        .replace(/stroke="[^"]*"/, 'stroke="#000000"')
        .replace(/stroke-width="([\d.]+)"/, (_m, w: string) => `stroke-width="${Number(w) * 1.6}"`)
        .replace(/ opacity="[^"]*"/, ''),
    );
    parts.push(
      '<filter id="silhouette"><feFlood flood-color="#ffffff"/>' +
        '<feComposite in2="SourceAlpha" operator="in"/></filter>',
      `<mask id="cuts" maskUnits="userSpaceOnUse" x="0" y="0" width="${VIEW}" height="${VIEW}">` +
        `<g filter="url(#silhouette)">${mark}</g>${cuts.join('')}</mask>`,
    );
  }
  if (v.rounded) {
    parts.push(
      `<clipPath id="corners"><rect width="${VIEW}" height="${VIEW}" rx="${VIEW * 0.22}"/></clipPath>`,
    );
  }
  const body: string[] = [];
  if (v.background) body.push(group(source, 'background'));
  if (v.markScale > 0) {
    // Scaled about the middle of the drawing, where the mark is centred.
    const at = `translate(${c} ${c}) scale(${v.markScale}) translate(${-c} ${-c})`;
    body.push(
      v.silhouette
        ? `<g transform="${at}"><rect width="${VIEW}" height="${VIEW}" fill="#ffffff" mask="url(#cuts)"/></g>`
        : `<g transform="${at}">${mark}</g>`,
    );
  }
  const clip = v.rounded ? ' clip-path="url(#corners)"' : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${VIEW} ${VIEW}" width="${VIEW}" height="${VIEW}">` +
    `${parts.join('')}<g${clip}>${body.join('')}</g></svg>`
  );
}

export function renderVariant(source: string, v: Variant): Buffer {
  const resvg = new Resvg(variantSvg(source, v), { fitTo: { mode: 'width', value: v.size } });
  return Buffer.from(resvg.render().asPng());
}

export function readSource(): string {
  return readFileSync(path.join(REPO, SOURCE), 'utf8');
}

if (require.main === module) {
  const source = readSource();
  for (const v of VARIANTS) {
    const out = path.join(REPO, v.file);
    mkdirSync(path.dirname(out), { recursive: true });
    const png = renderVariant(source, v);
    writeFileSync(out, png);
    console.log(`${v.file}  ${v.size}×${v.size}  ${png.length} bytes`);
  }
}
