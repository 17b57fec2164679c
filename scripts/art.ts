// Renders the vector artwork in assets/art to the pictures the app bundles.
//   npm run art              write every picture into assets/images
//   npm run art -- --check   fail if a committed picture differs from its source
//   npm run art -- --sheet   also write artifacts/art/contact-sheet.png
// The rendered files are committed, so bundling never needs this script.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

import { writeContactSheet } from './contactSheet';

export const ROOT = path.resolve(__dirname, '..');
const ART_DIR = path.join(ROOT, 'assets/art');
export const IMAGES_DIR = path.join(ROOT, 'assets/images');

// Sources that draw the cat hold this empty element; the pieces of cat.svg go in its place.
const SHARED_DEFS = '<defs id="cat-pieces" />';

export type Picture = {
  source: string;
  output: string;
  width: number;
  height: number;
  // App stores reject an icon with an alpha channel, and a full-bleed
  // picture gains nothing from one.
  opaque?: boolean;
};

export const PICTURES: readonly Picture[] = [
  { source: 'Vandrel.svg', output: 'Vandrel.webp', width: 600, height: 200 },
  { source: 'Vandrel-asomandose.svg', output: 'Vandrel-asomandose.png', width: 400, height: 240 },
  { source: 'Vandrel-feliz.svg', output: 'Vandrel-feliz.webp', width: 400, height: 400 },
  { source: 'Vandrel-modalidad.svg', output: 'Vandrel-modalidad.png', width: 400, height: 400 },
  { source: 'Vandrel-estudiando.svg', output: 'Vandrel-estudiando.webp', width: 400, height: 400 },
  { source: 'Vandrel-descanza.svg', output: 'Vandrel-descanza.png', width: 400, height: 400 },
  { source: 'Perfil.svg', output: 'Perfil.png', width: 400, height: 400, opaque: true },
  { source: 'icon.svg', output: 'icon.png', width: 1024, height: 1024, opaque: true },
  { source: 'adaptive-icon.svg', output: 'adaptive-icon.png', width: 1024, height: 1024 },
  { source: 'splash-icon.svg', output: 'splash-icon.png', width: 1024, height: 1024 },
  { source: 'favicon.svg', output: 'favicon.png', width: 48, height: 48 },
];

async function sharedDefs(): Promise<string> {
  const cat = await readFile(path.join(ART_DIR, 'cat.svg'), 'utf8');
  const match = /<defs>([\s\S]*)<\/defs>/.exec(cat);
  if (!match) throw new Error('cat.svg has no <defs> block');
  return `<defs>${match[1]}</defs>`;
}

function svgWidth(svg: string, file: string): number {
  const match = /<svg[^>]*\swidth="([\d.]+)"/.exec(svg);
  if (!match) throw new Error(`${file}: the <svg> element needs a width in pixels`);
  return Number(match[1]);
}

export async function renderPicture(picture: Picture, defs: string): Promise<Buffer> {
  let svg = await readFile(path.join(ART_DIR, picture.source), 'utf8');
  // Fresh machines have no fonts, so lettering must already be outlines.
  if (/<text[\s>]/.test(svg)) throw new Error(`${picture.source}: turn <text> into paths`);
  svg = svg.replace(SHARED_DEFS, defs);
  // Rasterise at the target size directly, so librsvg anti-aliases at the final scale.
  const density = (72 * picture.width) / svgWidth(svg, picture.source);
  let image = sharp(Buffer.from(svg), { density }).resize(picture.width, picture.height, {
    fit: 'fill',
  });
  if (picture.opaque) image = image.removeAlpha();
  if (picture.output.endsWith('.webp')) {
    return image.webp({ lossless: true, effort: 6 }).toBuffer();
  }
  return image.png({ compressionLevel: 9, adaptiveFiltering: false }).toBuffer();
}

async function main(): Promise<void> {
  const args = new Set(process.argv.slice(2));
  const check = args.has('--check');
  const defs = await sharedDefs();
  const stale: string[] = [];

  for (const picture of PICTURES) {
    const rendered = await renderPicture(picture, defs);
    const target = path.join(IMAGES_DIR, picture.output);
    if (check) {
      const committed = await readFile(target).catch(() => null);
      if (!committed || !committed.equals(rendered)) stale.push(picture.output);
    } else {
      await writeFile(target, rendered);
      console.log(
        `${picture.output}  ${picture.width}x${picture.height}  ${rendered.length} bytes`,
      );
    }
  }

  if (stale.length > 0) {
    console.error(`Out of date, run npm run art: ${stale.join(', ')}`);
    process.exitCode = 1;
    return;
  }
  if (check) console.log('Every picture matches its source.');

  if (args.has('--sheet')) {
    const out = path.join(ROOT, 'artifacts/art/contact-sheet.png');
    await mkdir(path.dirname(out), { recursive: true });
    await writeContactSheet(IMAGES_DIR, out);
    console.log(`Contact sheet: ${path.relative(ROOT, out)}`);
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
