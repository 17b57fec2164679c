import { readFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

type Header = { format: 'png' | 'webp'; width: number; height: number; alpha: boolean };

// Reads format, size and whether an alpha channel exists from the first bytes alone,
// the way a bundler or an image view would first see the file.
function readHeader(file: string): Header {
  const b = readFileSync(path.join(ROOT, file));
  const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (b.subarray(0, 8).equals(PNG_SIGNATURE) && b.toString('latin1', 12, 16) === 'IHDR') {
    const colourType = b[25];
    return {
      format: 'png',
      width: b.readUInt32BE(16),
      height: b.readUInt32BE(20),
      alpha: colourType === 4 || colourType === 6,
    };
  }
  if (b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    const chunk = b.toString('latin1', 12, 16);
    if (chunk === 'VP8L' && b[20] === 0x2f) {
      const bits = b.readUInt32LE(21);
      return {
        format: 'webp',
        width: (bits & 0x3fff) + 1,
        height: ((bits >>> 14) & 0x3fff) + 1,
        alpha: ((bits >>> 28) & 1) === 1,
      };
    }
    if (chunk === 'VP8X') {
      return {
        format: 'webp',
        width: b.readUIntLE(24, 3) + 1,
        height: b.readUIntLE(27, 3) + 1,
        alpha: (b[20] & 0x10) !== 0,
      };
    }
    if (chunk === 'VP8 ') {
      return {
        format: 'webp',
        width: b.readUInt16LE(26) & 0x3fff,
        height: b.readUInt16LE(28) & 0x3fff,
        alpha: false,
      };
    }
  }
  throw new Error(`${file} is neither a PNG nor a WebP file`);
}

// The width in points that the screens give each picture: about half its pixels.
const PICTURES: [
  file: string,
  format: Header['format'],
  drawnWidth: number,
  transparent: boolean,
][] = [
  ['assets/images/Vandrel.webp', 'webp', 300, true],
  ['assets/images/Vandrel-asomandose.png', 'png', 200, true],
  ['assets/images/Vandrel-feliz.webp', 'webp', 200, true],
  ['assets/images/Vandrel-modalidad.png', 'png', 200, true],
  ['assets/images/Vandrel-estudiando.webp', 'webp', 200, true],
  ['assets/images/Vandrel-descanza.png', 'png', 200, true],
  ['assets/images/Perfil.png', 'png', 150, false],
];

test.each(PICTURES)(
  '%s is a %s of about twice its drawn width',
  (file, format, drawnWidth, transparent) => {
    const header = readHeader(file);
    expect(header.format).toBe(format);
    expect(header.width).toBeGreaterThanOrEqual(2 * drawnWidth);
    expect(header.width).toBeLessThanOrEqual(3 * drawnWidth);
    // Poses overlap cards and buttons, so they need a clear background; the profile
    // picture fills its circle.
    expect(header.alpha).toBe(transparent);
  },
);

test('the peeking pose is wider than tall, so it can sit on the top edge of a button', () => {
  const { width, height } = readHeader('assets/images/Vandrel-asomandose.png');
  expect(width / height).toBeGreaterThan(1.4);
});

test('the app config points at the icons and splash, each at the size its platform asks for', () => {
  const { expo } = JSON.parse(readFileSync(path.join(ROOT, 'app.json'), 'utf8'));
  const splash = expo.plugins.find(
    (plugin: unknown) => Array.isArray(plugin) && plugin[0] === 'expo-splash-screen',
  )[1];
  const cases: [file: string, width: number, alpha: boolean][] = [
    [expo.icon, 1024, false],
    [expo.android.adaptiveIcon.foregroundImage, 1024, true],
    [splash.image, 1024, true],
    [expo.web.favicon, 48, true],
  ];
  for (const [file, width, alpha] of cases) {
    const header = readHeader(file);
    expect({ file, ...header }).toEqual({ file, format: 'png', width, height: width, alpha });
  }
});
