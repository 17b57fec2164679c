// One image with every picture on the backgrounds its screens put it on, drawn at
// its rendered size (about twice the points a phone screen gives it), so a person can
// judge them side by side. Screen furniture is plain blocks: there are no fonts here.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

const PANEL_W = 440;
const PANEL_H = 640;
const GAP = 20;
const ICON_ROW_H = 300;
const SHEET_W = 4 * PANEL_W + 5 * GAP;
const SHEET_H = 2 * PANEL_H + ICON_ROW_H + 4 * GAP;

const C = {
  primary: '#4555A3',
  primaryLight: '#8B9DD0',
  primaryDark: '#1F3766',
  background: '#EEF4F5',
  surface: '#FFFFFF',
  welcomeCard: '#E7ECEF',
  timerStudy: '#4555A3',
  timerBreak: '#47A05E',
  sheet: '#9AA3AD',
};

type Images = Record<string, string>;

async function loadImages(imagesDir: string, names: string[]): Promise<Images> {
  const images: Images = {};
  for (const name of names) {
    // librsvg reads PNG data reliably; WebP goes through sharp first.
    const png = await sharp(await readFile(path.join(imagesDir, name)))
      .png()
      .toBuffer();
    images[name] = `data:image/png;base64,${png.toString('base64')}`;
  }
  return images;
}

function image(href: string, x: number, y: number, w: number, h: number, clip?: string): string {
  const clipAttr = clip ? ` clip-path="url(#${clip})"` : '';
  return `<image href="${href}" x="${x}" y="${y}" width="${w}" height="${h}"${clipAttr} />`;
}

function bar(x: number, y: number, w: number, h: number, fill: string, extra = ''): string {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h / 2}" fill="${fill}" ${extra} />`;
}

function panel(x: number, y: number, fill: string, body: string): string {
  return `<g transform="translate(${x} ${y})"><rect width="${PANEL_W}" height="${PANEL_H}" rx="28" fill="${fill}" />${body}</g>`;
}

function welcome(img: Images): string {
  return [
    `<rect x="30" y="250" width="380" height="360" rx="40" fill="${C.welcomeCard}" />`,
    image(img['Vandrel-asomandose.png'], 20, 20, 400, 240),
    bar(150, 290, 140, 18, C.primaryLight),
    image(img['Vandrel.webp'], 40, 320, 360, 120),
    bar(70, 460, 300, 56, C.primary),
    bar(70, 534, 300, 56, 'none', `stroke="${C.primaryDark}" stroke-width="3"`),
  ].join('');
}

function login(img: Images): string {
  const field = (y: number) =>
    bar(40, y, 200, 16, C.primaryDark) +
    `<rect x="40" y="${y + 28}" width="360" height="60" rx="14" fill="${C.surface}" />`;
  return [
    bar(40, 50, 260, 30, C.primaryDark),
    field(120),
    field(240),
    image(img['Vandrel-asomandose.png'], 20, 330, 400, 240),
    bar(40, 560, 360, 60, C.primary),
  ].join('');
}

function home(img: Images): string {
  const card = (x: number, y: number) =>
    `<rect x="${x}" y="${y}" width="170" height="90" rx="20" fill="${C.primaryLight}" />`;
  return [
    image(img['Vandrel.webp'], 70, 20, 300, 100),
    bar(130, 130, 180, 20, C.primaryDark),
    bar(150, 164, 140, 14, C.primary),
    `<rect x="20" y="200" width="400" height="420" rx="30" fill="${C.primaryDark}" />`,
    card(40, 222),
    card(230, 222),
    card(40, 328),
    card(230, 328),
    `<rect x="40" y="436" width="360" height="164" rx="20" fill="${C.surface}" />`,
    image(img['Vandrel-feliz.webp'], 50, 446, 144, 144),
    bar(210, 480, 170, 14, C.primaryDark),
    bar(210, 504, 120, 14, C.primaryDark),
    bar(210, 540, 170, 40, C.primary),
  ].join('');
}

function profile(img: Images): string {
  return [
    image(img['Perfil.png'], 120, 40, 200, 200, 'avatar'),
    bar(150, 262, 140, 24, C.primaryDark),
    bar(120, 306, 200, 50, C.primary),
    `<rect x="30" y="380" width="380" height="110" rx="20" fill="${C.primaryLight}" />`,
    `<rect x="30" y="506" width="380" height="110" rx="20" fill="${C.primaryLight}" />`,
  ].join('');
}

function timerView(picture: string, button: string): string {
  return [bar(80, 40, 280, 30, C.primaryDark), image(picture, 20, 96, 400, 400), button].join('');
}

function iconRow(img: Images): string {
  const y = 2 * PANEL_H + 3 * GAP;
  const s = 240;
  const top = y + 30;
  return [
    `<rect x="${GAP}" y="${y}" width="${SHEET_W - 2 * GAP}" height="${ICON_ROW_H}" rx="28" fill="${C.background}" />`,
    // launcher shapes: a rounded square for the icon, a circle crop for the adaptive one
    image(img['icon.png'], 60, top, s, s, 'squircle'),
    `<g clip-path="url(#circle)"><rect x="360" y="${top}" width="${s}" height="${s}" fill="${C.primaryDark}" />${image(img['adaptive-icon.png'], 360, top, s, s)}</g>`,
    `<rect x="660" y="${top}" width="${s}" height="${s}" fill="${C.primaryDark}" />`,
    image(img['splash-icon.png'], 660 + (s - 200) / 2, top + (s - 200) / 2, 200, 200),
    image(img['favicon.png'], 960, top + s / 2 - 24, 48, 48),
    `<g style="image-rendering:pixelated">${image(img['favicon.png'], 1040, top + s / 2 - 96, 192, 192)}</g>`,
  ].join('');
}

export async function writeContactSheet(imagesDir: string, out: string): Promise<void> {
  const img = await loadImages(imagesDir, [
    'Vandrel.webp',
    'Vandrel-asomandose.png',
    'Vandrel-feliz.webp',
    'Vandrel-modalidad.png',
    'Vandrel-estudiando.webp',
    'Vandrel-descanza.png',
    'Perfil.png',
    'icon.png',
    'adaptive-icon.png',
    'splash-icon.png',
    'favicon.png',
  ]);
  const col = (i: number) => GAP + i * (PANEL_W + GAP);
  const row = (i: number) => GAP + i * (PANEL_H + GAP);
  const cancel = bar(120, 560, 200, 54, C.surface, 'opacity="0.9"');
  const iconTop = 2 * PANEL_H + 3 * GAP + 30;

  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SHEET_W}" height="${SHEET_H}">
    <defs>
      <clipPath id="avatar"><circle cx="220" cy="140" r="100" /></clipPath>
      <clipPath id="squircle"><rect x="60" y="${iconTop}" width="240" height="240" rx="54" /></clipPath>
      <clipPath id="circle"><circle cx="480" cy="${iconTop + 120}" r="120" /></clipPath>
    </defs>
    <rect width="100%" height="100%" fill="${C.sheet}" />
    ${panel(col(0), row(0), C.primaryDark, welcome(img))}
    ${panel(col(1), row(0), C.background, login(img))}
    ${panel(col(2), row(0), C.background, home(img))}
    ${panel(col(3), row(0), C.background, profile(img))}
    ${panel(col(0), row(1), C.background, timerView(img['Vandrel-modalidad.png'], bar(90, 560, 260, 56, C.primary)))}
    ${panel(col(1), row(1), C.timerStudy, timerView(img['Vandrel-estudiando.webp'], cancel))}
    ${panel(col(2), row(1), C.timerBreak, timerView(img['Vandrel-descanza.png'], cancel))}
    ${panel(col(3), row(1), C.background, timerView(img['Vandrel-feliz.webp'], bar(90, 560, 260, 56, C.primary)))}
    ${iconRow(img)}
  </svg>`;
  await sharp(Buffer.from(svg)).png().toFile(out);
}
