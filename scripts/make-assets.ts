// Draws the app's images from the SVG below with headless Chromium and writes them under
// public/. Run it after changing a drawing: npx tsx scripts/make-assets.ts
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { launchBrowser } from '../e2e/browser';

const ACCENT = '#EC1171';
const INK = '#1A1A1A';

interface Asset {
  path: string;
  width: number;
  height: number;
  svg: string;
}

const logoMark = (size: number) => `
  <svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
    <rect x="4" y="4" width="92" height="92" rx="22" fill="${ACCENT}"/>
    <circle cx="50" cy="46" r="24" fill="none" stroke="#fff" stroke-width="9"/>
    <path d="M58 58 L74 78" stroke="#fff" stroke-width="10" stroke-linecap="round"/>
    <path d="M26 82 H74" stroke="#fff" stroke-width="5" stroke-linecap="round" opacity=".8"/>
  </svg>`;

const wordmark = (width: number, height: number, text: string) => `
  <svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
    <g transform="translate(${height * 0.1} ${height * 0.1}) scale(${(height * 0.8) / 100})">
      ${logoMark(100).replace(/<\/?svg[^>]*>/g, '')}
    </g>
    <text x="${height * 1.05}" y="${height * 0.66}" font-family="DejaVu Sans, sans-serif"
      font-weight="bold" font-size="${height * 0.46}" fill="${INK}" letter-spacing="2">${text}</text>
  </svg>`;

const portScene = (width: number, height: number, night: boolean) => {
  const sea = height * 0.62;
  const containers = Array.from({ length: 14 }, (_, i) => {
    const colours = ['#C0392B', '#2471A3', '#D4AC0D', '#1E8449', '#7D3C98', '#CA6F1E'];
    const x = width * 0.18 + (i % 7) * width * 0.085;
    const y = sea - height * 0.045 - Math.floor(i / 7) * height * 0.035;
    return `<rect x="${x}" y="${y}" width="${width * 0.08}" height="${height * 0.032}" fill="${colours[i % 6]}"/>`;
  }).join('');
  const crane = (x: number) => `
    <g stroke="#F5B041" stroke-width="${width * 0.012}" fill="none">
      <path d="M${x} ${sea} V${sea - height * 0.3} M${x + width * 0.08} ${sea} V${sea - height * 0.3}"/>
      <path d="M${x - width * 0.1} ${sea - height * 0.3} H${x + width * 0.3}"/>
      <path d="M${x} ${sea - height * 0.2} L${x + width * 0.08} ${sea - height * 0.3}"/>
    </g>`;
  return `
  <svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${night ? '#0B1A2E' : '#5DADE2'}"/>
        <stop offset="1" stop-color="${night ? '#5B2C6F' : '#F8C471'}"/>
      </linearGradient>
      <linearGradient id="sea" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#1B4F72"/><stop offset="1" stop-color="#0B2233"/>
      </linearGradient>
    </defs>
    <rect width="${width}" height="${sea}" fill="url(#sky)"/>
    <rect y="${sea}" width="${width}" height="${height - sea}" fill="url(#sea)"/>
    ${crane(width * 0.05)}${crane(width * 0.62)}
    <path d="M${width * 0.12} ${sea - height * 0.012} H${width * 0.82} L${width * 0.76} ${sea + height * 0.04} H${width * 0.17} Z" fill="#212F3D"/>
    ${containers}
    <rect y="${sea + height * 0.04}" width="${width}" height="${height * 0.006}" fill="#fff" opacity=".15"/>
  </svg>`;
};

const icon = (size: number, body: string, background = 'none') => `
  <svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
    <rect width="100" height="100" rx="18" fill="${background}"/>${body}
  </svg>`;

const car = (colour: string) =>
  `<path d="M12 62 L20 44 Q24 36 34 36 H64 Q74 36 80 44 L88 62 V74 H12 Z" fill="${colour}"/>
   <path d="M28 46 Q30 40 36 40 H62 Q68 40 72 46 L74 52 H26 Z" fill="#D6EAF8"/>
   <circle cx="30" cy="74" r="9" fill="${INK}"/><circle cx="70" cy="74" r="9" fill="${INK}"/>
   <circle cx="30" cy="74" r="4" fill="#BDC3C7"/><circle cx="70" cy="74" r="4" fill="#BDC3C7"/>`;

const assets: Asset[] = [
  {
    path: 'newAppassets/images/splash.png',
    width: 428,
    height: 926,
    svg: portScene(428, 926, true),
  },
  { path: 'newAppassets/images/tamber_logo.png', width: 200, height: 200, svg: logoMark(200) },
  // The installed app's icons (manifest.webmanifest).
  { path: 'icons/app_icon_192.png', width: 192, height: 192, svg: logoMark(192) },
  { path: 'icons/app_icon_512.png', width: 512, height: 512, svg: logoMark(512) },
  {
    path: 'newAppassets/images/Login-overlay-bg-img.jpg',
    width: 428,
    height: 620,
    svg: portScene(428, 620, false),
  },
  {
    path: 'newAppassets/images/AppBar_logo_banner.png',
    width: 500,
    height: 120,
    svg: wordmark(500, 120, 'QUAYLINK'),
  },
  {
    path: 'newAppassets/icons/boatIcon.png',
    width: 130,
    height: 130,
    svg: icon(
      130,
      `<path d="M14 60 H86 L76 80 H24 Z" fill="#fff"/>
       <rect x="30" y="44" width="14" height="14" fill="#F5B041"/><rect x="46" y="44" width="14" height="14" fill="#5DADE2"/>
       <rect x="62" y="36" width="10" height="22" fill="#fff"/>`,
      '#1B4F72',
    ),
  },
  {
    path: 'images/parking.png',
    width: 130,
    height: 130,
    svg: icon(
      130,
      `<text x="50" y="74" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="64" fill="#fff">P</text>`,
      '#2471A3',
    ),
  },
  { path: 'images/car.png', width: 200, height: 200, svg: icon(200, car(ACCENT)) },
  { path: 'images/car_vehicle.png', width: 200, height: 200, svg: icon(200, car('#2E86C1')) },
  {
    path: 'images/logo_banner.png',
    width: 600,
    height: 120,
    svg: wordmark(600, 120, 'QUAYLINK'),
  },
  {
    path: 'images/user.png',
    width: 200,
    height: 200,
    svg: icon(
      200,
      `<circle cx="50" cy="50" r="50" fill="#D5D8DC"/><circle cx="50" cy="40" r="17" fill="#fff"/>
       <path d="M20 84 Q22 60 50 60 Q78 60 80 84 Z" fill="#fff"/>`,
    ),
  },
  {
    path: 'icons/icn_driver.png',
    width: 120,
    height: 120,
    svg: icon(
      120,
      `<circle cx="50" cy="50" r="34" fill="none" stroke="${INK}" stroke-width="9"/>
       <circle cx="50" cy="50" r="8" fill="${INK}"/>
       <path d="M18 46 H42 M58 46 H82 M50 58 V84" stroke="${INK}" stroke-width="8"/>`,
    ),
  },
];

const root = join(import.meta.dirname, '..', 'public', 'assets');
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  for (const asset of assets) {
    await page.setViewportSize({ width: asset.width, height: asset.height });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${asset.svg}</body></html>`,
    );
    const file = join(root, asset.path);
    await mkdir(dirname(file), { recursive: true });
    const jpeg = file.endsWith('.jpg');
    await page.screenshot({
      path: file,
      type: jpeg ? 'jpeg' : 'png',
      omitBackground: !jpeg,
      ...(jpeg ? { quality: 80 } : {}),
    });
    console.log(`wrote public/assets/${asset.path}`);
  }
} finally {
  await browser.close();
}
