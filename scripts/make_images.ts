// Draws every image asset of the client and writes it to public/assets/images/, then lists them in
// scripts/ASSETS.md. Each image is drawn as SVG in CSS pixels at the size the app shows it, rendered at
// three times that size with resvg, and re-encoded losslessly (oxipng). The output is the same on every
// run with the same packages and fonts.
//
//   npm run images            write the PNGs and ASSETS.md
//   npm run images -- --check only report PNGs that differ from what the script would draw
//
// The welcome picture, painted first at every start, is also written as a compact vector file with its
// text as outlines (src/app/pages/welcome.svg): index.html and the welcome screen show that file, which
// needs no font and no script. The installable app's icons go to
// public/icons/ at the pixel sizes the manifest names.
//
// Icons come from lucide-static (ISC licence); the logo, the welcome picture, the avatars, the chat
// glyph and the decorations are drawn here. Chinese text needs Noto Sans CJK (Debian: fonts-noto-cjk).

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { losslessCompressPngSync } from '@napi-rs/image';
import * as prettier from 'prettier';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = join(ROOT, 'public/assets/images');
const ICON_DIR = join(ROOT, 'public/icons');
const WELCOME_SVG = join(ROOT, 'src/app/pages/welcome.svg');
const LIST_FILE = join(ROOT, 'scripts/ASSETS.md');
const SCALE = 3;

const BLUE = '#3370FF';
const BLUE_END = '#2B99EF';
const DARK = '#353535';
const WHITE = '#FFFFFF';
const GREEN = '#20B15A';

// ---------------------------------------------------------------------------------------------
// Fonts

type Fonts = { regular: string; bold: string; family: string };

function matchFont(pattern: string): { file: string; family: string } {
  let out: string;
  try {
    out = execFileSync('fc-match', ['-f', '%{file}\n%{family}', pattern], { encoding: 'utf8' });
  } catch {
    throw new Error('fc-match (fontconfig) is not available; install fontconfig and fonts-noto-cjk');
  }
  const [file = '', family = ''] = out.split('\n');
  return { file: file.trim(), family: family.trim() };
}

function findCjkFonts(): Fonts {
  const family = 'Noto Sans CJK SC';
  const regular = matchFont(`${family}:style=Regular`);
  const bold = matchFont(`${family}:style=Bold`);
  for (const face of [regular, bold]) {
    if (!face.family.includes(family) || !existsSync(face.file)) {
      throw new Error(
        `The CJK font "${family}" was not found (fc-match gave "${face.family}" in "${face.file}").\n` +
          'Install it first, for example: apt-get install -y fonts-noto-cjk',
      );
    }
  }
  return { regular: regular.file, bold: bold.file, family };
}

// ---------------------------------------------------------------------------------------------
// Drawing helpers (all coordinates in CSS pixels)

const require = createRequire(import.meta.url);
const LUCIDE_DIR = join(dirname(require.resolve('lucide-static/package.json')), 'icons');

/** The shapes of a Lucide icon (a 24 × 24 stroke drawing), without its <svg> wrapper. */
function lucideShapes(name: string): string {
  const file = join(LUCIDE_DIR, `${name}.svg`);
  if (!existsSync(file)) throw new Error(`lucide-static has no icon "${name}"`);
  const text = readFileSync(file, 'utf8');
  const start = text.indexOf('>', text.indexOf('<svg')) + 1;
  const end = text.lastIndexOf('</svg>');
  return text
    .slice(start, end)
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .join('');
}

type GlyphOptions = { stroke?: string; width?: number; fill?: string; opacity?: number };

/** A Lucide icon of `size` with its top left corner at (x, y); `width` is the stroke in icon units. */
function glyph(name: string, x: number, y: number, size: number, o: GlyphOptions = {}): string {
  const k = size / 24;
  return (
    `<g transform="translate(${x} ${y}) scale(${k})" fill="${o.fill ?? 'none'}" stroke="${o.stroke ?? DARK}" ` +
    `stroke-width="${o.width ?? 2}" stroke-linecap="round" stroke-linejoin="round"` +
    `${o.opacity === undefined ? '' : ` opacity="${o.opacity}"`}>${lucideShapes(name)}</g>`
  );
}

/** A Lucide icon centred in a w × h image. */
function centredGlyph(name: string, w: number, h: number, size: number, o: GlyphOptions = {}): string {
  return glyph(name, (w - size) / 2, (h - size) / 2, size, o);
}

function linear(id: string, from: string, to: string, vertical = true): string {
  const end = vertical ? 'x2="0" y2="1"' : 'x2="1" y2="1"';
  return `<linearGradient id="${id}" x1="0" y1="0" ${end}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

/** The cloud outline of the Velmora mark in a 100 × 64 box: three lobes standing on a flat base that
 * the outer lobes touch tangentially, so the outline has no steps. */
function cloudShapes(fill: string): string {
  return (
    `<circle cx="24" cy="45" r="17" fill="${fill}"/>` +
    `<circle cx="50" cy="30" r="23" fill="${fill}"/>` +
    `<circle cx="77" cy="46" r="16" fill="${fill}"/>` +
    `<rect x="24" y="40" width="53" height="22" fill="${fill}"/>`
  );
}

/** The Velmora mark: a cloud with a letter V cut out of it, 100 × 64 at (x, y), scaled by k. */
function velmoraMark(id: string, x: number, y: number, k: number, color: string): string {
  return (
    `<defs><mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="100" height="64">` +
    `${cloudShapes('#FFFFFF')}` +
    `<path d="M36 25 L50 46 L64 25" fill="none" stroke="#000000" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>` +
    `</mask></defs>` +
    `<g transform="translate(${x} ${y}) scale(${k})"><rect width="100" height="64" fill="${color}" mask="url(#${id})"/></g>`
  );
}

/** A head-and-shoulders silhouette on a disc of `w` across, the shoulders cut by the disc's edge. */
function avatar(id: string, w: number, disc: string, person: string): string {
  const c = w / 2;
  return (
    `<defs><clipPath id="${id}"><circle cx="${c}" cy="${c}" r="${c}"/></clipPath></defs>` +
    `<g clip-path="url(#${id})"><rect width="${w}" height="${w}" fill="${disc}"/>` +
    `<circle cx="${c}" cy="${w * 0.39}" r="${w * 0.18}" fill="${person}"/>` +
    `<ellipse cx="${c}" cy="${w * 0.99}" rx="${w * 0.34}" ry="${w * 0.33}" fill="${person}"/></g>`
  );
}

/** A speech bubble with three dots, the generic chat glyph (not any brand's logo), in a 24 × 24 box. */
function chatBubble(x: number, y: number, size: number, bubble: string, dots: string): string {
  const k = size / 24;
  return (
    `<g transform="translate(${x} ${y}) scale(${k})">` +
    `<path d="M12 3.2c5.1 0 9.2 3.5 9.2 7.9s-4.1 7.9-9.2 7.9c-1 0-2-.1-2.9-.4L5 20.6l.9-3.6C3.9 15.6 2.8 13.5 2.8 11.1 2.8 6.7 6.9 3.2 12 3.2z" fill="${bubble}"/>` +
    `<circle cx="8" cy="11.1" r="1.35" fill="${dots}"/><circle cx="12" cy="11.1" r="1.35" fill="${dots}"/><circle cx="16" cy="11.1" r="1.35" fill="${dots}"/>` +
    `</g>`
  );
}

/** The yuan sign drawn with strokes in a 24 × 24 box. */
function yuanSign(x: number, y: number, size: number, color: string): string {
  const k = size / 24;
  return (
    `<g transform="translate(${x} ${y}) scale(${k})" fill="none" stroke="${color}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round">` +
    `<path d="M7 4l5 7 5-7"/><path d="M12 11v9"/><path d="M7.5 12.5h9"/><path d="M7.5 16.5h9"/></g>`
  );
}

/** A grid tile of the workbench: a rounded square with a soft gradient and a white icon. */
function gridTile(name: string, from: string, to: string): string {
  const s = 52;
  return (
    `<defs>${linear('g', from, to, false)}</defs>` +
    `<rect x="1" y="1" width="${s - 2}" height="${s - 2}" rx="15" fill="url(#g)"/>` +
    `<circle cx="41" cy="11" r="14" fill="#FFFFFF" opacity="0.12"/>` +
    centredGlyph(name, s, s, 26, { stroke: WHITE, width: 2 })
  );
}

/** A round badge with a gradient and a white icon, `size` across. */
function roundBadge(name: string, size: number, from: string, to: string, glyphSize: number): string {
  const r = size / 2;
  return (
    `<defs>${linear('b', from, to)}</defs>` +
    `<circle cx="${r}" cy="${r}" r="${r}" fill="url(#b)"/>` +
    centredGlyph(name, size, size, glyphSize, { stroke: WHITE, width: 2 })
  );
}

// ---------------------------------------------------------------------------------------------
// The assets

type Asset = {
  key: string;
  /** What it shows and where it is used. */
  what: string;
  /** Where its drawing comes from. */
  source: string;
  /** Size in CSS pixels; the PNG is SCALE times larger. */
  w: number;
  h: number;
  draw: (fonts: Fonts) => string;
  /** Also written as the inline vector picture of the first paint (one asset only). */
  inline?: boolean;
};

const lucide = (name: string) => `Lucide \`${name}\` (lucide-static, ISC)`;
const OWN = 'drawn for this project';

function tabIcon(key: string, label: string, name: string): Asset {
  return {
    key,
    what: `tab "${label}" icon, neutral grey (the selected tab is tinted blue by the app)`,
    source: lucide(name),
    w: 24,
    h: 24,
    draw: () => centredGlyph(name, 24, 24, 22, { stroke: DARK, width: 1.9 }),
  };
}

function lineIcon(key: string, what: string, name: string, size: number, color: string, width = 2): Asset {
  return {
    key,
    what,
    source: lucide(name),
    w: size,
    h: size,
    draw: () => centredGlyph(name, size, size, size * 0.92, { stroke: color, width }),
  };
}

function workbenchIcon(key: string, label: string, name: string, from: string, to: string): Asset {
  return {
    key,
    what: `grid icon "${label}"`,
    source: lucide(name),
    w: 52,
    h: 52,
    draw: () => gridTile(name, from, to),
  };
}

const ASSETS: Asset[] = [
  // Start-up and sign-in
  {
    key: 'welcome.png',
    what: 'full-screen welcome picture: blue gradient, logo, "Velmora云" and the slogan, content kept central',
    source: OWN,
    w: 375,
    h: 812,
    inline: true,
    draw: (f) => {
      const cx = 187.5;
      return (
        `<defs>${linear('welcome-bg', '#3370FF', '#2B99EF')}` +
        `<radialGradient id="welcome-glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#FFFFFF" stop-opacity="0.22"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/></radialGradient>` +
        `</defs>` +
        `<rect width="375" height="812" fill="url(#welcome-bg)"/>` +
        `<circle cx="330" cy="90" r="150" fill="#FFFFFF" opacity="0.06"/>` +
        `<circle cx="30" cy="250" r="90" fill="#FFFFFF" opacity="0.05"/>` +
        `<circle cx="${cx}" cy="330" r="170" fill="url(#welcome-glow)"/>` +
        `<path d="M0 690 C90 650 170 720 260 690 C310 673 350 665 375 672 V812 H0 Z" fill="#FFFFFF" opacity="0.08"/>` +
        `<path d="M0 725 C80 700 180 760 275 728 C320 713 350 710 375 716 V812 H0 Z" fill="#FFFFFF" opacity="0.10"/>` +
        `<rect x="${cx - 52}" y="278" width="104" height="104" rx="26" fill="#FFFFFF"/>` +
        velmoraMark('welcome-mark', cx - 38, 303.8, 0.76, BLUE) +
        `<text x="${cx}" y="440" text-anchor="middle" font-family="${f.family}" font-weight="700" font-size="36" fill="#FFFFFF">Velmora云</text>` +
        `<text x="${cx}" y="476" text-anchor="middle" font-family="${f.family}" font-size="16" letter-spacing="3" fill="#FFFFFF" opacity="0.9">积分随心流转，服务触手可及</text>` +
        `<text x="${cx}" y="770" text-anchor="middle" font-family="${f.family}" font-size="12" letter-spacing="2" fill="#FFFFFF" opacity="0.75">安全 · 便捷 · 高效</text>`
      );
    },
  },
  {
    key: 'velmoracloudIcon.png',
    what: 'sign-in logo, 174 × 113: the cloud-V mark over the word mark "Velmora云", one colour (the app tints it blue)',
    source: OWN,
    w: 174,
    h: 113,
    draw: (f) =>
      velmoraMark('m', 32, -3.5, 1.1, BLUE) +
      `<text x="87" y="106" text-anchor="middle" font-family="${f.family}" font-weight="700" font-size="28" fill="${BLUE}">Velmora云</text>`,
  },
  {
    key: 'wxIcon.png',
    what: 'WeChat sign-in row icon: a generic green chat bubble (not the WeChat logo)',
    source: OWN,
    w: 24,
    h: 24,
    draw: () => chatBubble(0, 0, 24, GREEN, WHITE),
  },
  lineIcon('phoneIcon.png', 'phone-number field icon (sign-in step 1)', 'smartphone', 20, BLUE),
  lineIcon('smsIcon.png', 'SMS-code field icon (sign-in, password reset)', 'message-square-text', 20, BLUE),
  lineIcon('icon3.png', 'nickname field icon (sign-in step 3)', 'user-round', 20, BLUE),

  // Tab bar
  tabIcon('icon7.png', '会话', 'message-circle'),
  tabIcon('icon8.png', '工作台', 'layout-grid'),
  tabIcon('icon9.png', '我', 'user-round'),

  // Title-bar images
  lineIcon(
    'icon48.png',
    'close/back mark on white title bars and the password dialog (shown at 20 and 15)',
    'x',
    20,
    DARK,
  ),
  lineIcon('icon36.png', 'add-enterprise action on the blue "管理企业" title bar, white', 'plus', 20, WHITE, 2.4),
  lineIcon('icon37.png', 'add action on the blue "会话" title bar, white', 'circle-plus', 30, WHITE, 1.8),

  // Avatars and placeholders
  {
    key: 'touxaing.png',
    what: 'avatar placeholder while a picture loads: grey circle with a white silhouette',
    source: OWN,
    w: 70,
    h: 70,
    draw: () => avatar('a', 70, '#DCE0E8', WHITE),
  },
  {
    key: 'icon38.png',
    what: 'default avatar when the user has none: light blue circle with a blue silhouette',
    source: OWN,
    w: 70,
    h: 70,
    draw: () => avatar('a', 70, '#E3ECFF', '#7FA6FF'),
  },
  {
    key: 'icon41.png',
    what: 'image placeholder (licence tile, full-width avatar view): light grey square with an add-picture mark',
    source: lucide('image-plus'),
    w: 375,
    h: 375,
    draw: () =>
      `<rect width="375" height="375" fill="#E5E5E5"/>` +
      centredGlyph('image-plus', 375, 375, 120, { stroke: '#B4B4B4', width: 1.4 }),
  },
  {
    key: 'icon50.png',
    what: 'default picture of a message row: blue circle with a bell',
    source: lucide('bell'),
    w: 40,
    h: 40,
    draw: () => roundBadge('bell', 40, '#5B8DFF', BLUE, 22),
  },

  // Points
  {
    key: 'icon44.png',
    what: 'tile "积分收付" on the blue points panel: white exchange arrows',
    source: lucide('arrow-right-left'),
    w: 40,
    h: 40,
    draw: () =>
      `<circle cx="20" cy="20" r="20" fill="#FFFFFF" opacity="0.18"/>` +
      centredGlyph('arrow-right-left', 40, 40, 22, { stroke: WHITE }),
  },
  {
    key: 'icon45.png',
    what: 'tile "积分" on the blue points panel: white coins',
    source: lucide('coins'),
    w: 40,
    h: 40,
    draw: () =>
      `<circle cx="20" cy="20" r="20" fill="#FFFFFF" opacity="0.18"/>` +
      centredGlyph('coins', 40, 40, 22, { stroke: WHITE }),
  },
  {
    key: 'icon47.png',
    what: '"我的积分" picture: blue medallion with coins',
    source: lucide('coins'),
    w: 100,
    h: 100,
    draw: () =>
      `<defs>${linear('b', '#5B8DFF', BLUE)}</defs>` +
      `<circle cx="50" cy="50" r="50" fill="#E3ECFF"/>` +
      `<circle cx="50" cy="50" r="40" fill="url(#b)"/>` +
      centredGlyph('coins', 100, 100, 44, { stroke: WHITE, width: 1.8 }),
  },
  lineIcon('icon29.png', 'mark before "扫一扫，向我付款" on the receive-code cards, blue', 'scan-qr-code', 20, BLUE),
  {
    key: 'cp1.png',
    what: 'points coin "CP" before the amount in the recharge payment sheet',
    source: OWN,
    w: 30,
    h: 30,
    draw: (f) =>
      `<defs>${linear('c', '#5B8DFF', BLUE)}</defs>` +
      `<circle cx="15" cy="15" r="15" fill="url(#c)"/>` +
      `<circle cx="15" cy="15" r="12.2" fill="none" stroke="#FFFFFF" stroke-width="1" opacity="0.55"/>` +
      `<text x="15" y="19.6" text-anchor="middle" font-family="${f.family}" font-weight="700" font-size="13" fill="#FFFFFF">CP</text>`,
  },

  // Member centre
  {
    key: 'icon25.png',
    what: 'wave strip at the bottom of the blue headers (stretched full width, 45 high), translucent white',
    source: OWN,
    w: 375,
    h: 45,
    draw: () =>
      `<path d="M0 22 C60 6 120 34 190 20 C255 7 310 10 375 24 V45 H0 Z" fill="#FFFFFF" opacity="0.12"/>` +
      `<path d="M0 30 C70 16 140 42 210 29 C270 18 320 22 375 31 V45 H0 Z" fill="#FFFFFF" opacity="0.16"/>` +
      `<path d="M0 38 C80 28 150 47 230 37 C290 30 335 33 375 38 V45 H0 Z" fill="#FFFFFF" opacity="0.22"/>`,
  },
  {
    key: 'icon42.png',
    what: 'background of the selected membership plan (stretched, corners rounded 10): blue gradient',
    source: OWN,
    w: 340,
    h: 80,
    draw: () =>
      `<defs>${linear('p', '#3370FF', '#5E95FF', false)}<clipPath id="r"><rect width="340" height="80" rx="10"/></clipPath></defs>` +
      `<g clip-path="url(#r)"><rect width="340" height="80" fill="url(#p)"/>` +
      `<circle cx="318" cy="6" r="46" fill="#FFFFFF" opacity="0.08"/>` +
      `<circle cx="270" cy="92" r="38" fill="#FFFFFF" opacity="0.06"/></g>`,
  },
  {
    key: 'icon26.png',
    what: 'crown of the selected membership plan, gold',
    source: lucide('crown'),
    w: 32,
    h: 32,
    draw: () => centredGlyph('crown', 32, 32, 28, { stroke: '#F9CD34', fill: '#F9CD34', width: 1.6 }),
  },
  {
    key: 'icon27.png',
    what: 'crown of an unselected membership plan, grey',
    source: lucide('crown'),
    w: 32,
    h: 32,
    draw: () => centredGlyph('crown', 32, 32, 28, { stroke: '#B3B3B3', fill: '#B3B3B3', width: 1.6 }),
  },
  {
    key: 'icon22.png',
    what: 'payment method "微信支付": green round badge with a generic chat bubble (not the WeChat logo)',
    source: OWN,
    w: 30,
    h: 30,
    draw: () => `<circle cx="15" cy="15" r="15" fill="${GREEN}"/>` + chatBubble(5, 5.5, 20, WHITE, GREEN),
  },
  {
    key: 'icon24.png',
    what: 'payment method "积分支付": blue round badge with the yuan sign',
    source: OWN,
    w: 30,
    h: 30,
    draw: () => `<circle cx="15" cy="15" r="15" fill="${BLUE}"/>` + yuanSign(5, 5, 20, WHITE),
  },
  {
    key: 'icon23.png',
    what: 'selection mark, selected: blue disc with a white tick',
    source: lucide('check'),
    w: 20,
    h: 20,
    draw: () =>
      `<circle cx="10" cy="10" r="9.5" fill="${BLUE}"/>` +
      centredGlyph('check', 20, 20, 13, { stroke: WHITE, width: 3 }),
  },
  {
    key: 'icon40.png',
    what: 'selection mark, not selected: grey ring',
    source: OWN,
    w: 20,
    h: 20,
    draw: () => `<circle cx="10" cy="10" r="9" fill="none" stroke="#C5C5C5" stroke-width="1.2"/>`,
  },

  // My page menu rows (24 × 24)
  lineIcon('icon39.png', 'menu row "积分兑付"', 'hand-coins', 24, BLUE, 1.8),
  lineIcon('icon34.png', 'menu row "扫一扫"', 'scan-line', 24, BLUE, 1.8),
  lineIcon('icon31.png', 'menu row "检测更新"', 'circle-arrow-up', 24, BLUE, 1.8),
  lineIcon('icon33.png', 'menu row "联系我们"', 'headset', 24, BLUE, 1.8),
  lineIcon('icon35.png', 'menu row "设置"', 'settings', 24, BLUE, 1.8),
  {
    key: 'icon49.png',
    what: '"联系我们" logo, 96 × 96: the cloud-V mark on a blue app-icon square',
    source: OWN,
    w: 96,
    h: 96,
    draw: () => appIcon(22),
  },

  // Workbench and enterprise applications (52 × 52 grid tiles)
  workbenchIcon('icon5.png', '我的企业', 'building-2', '#5B8DFF', BLUE),
  workbenchIcon('icon6.png', '管理企业', 'clipboard-list', '#FFAE6B', '#FF8443'),
  workbenchIcon('icon10.png', '权益便利', 'crown', '#FFD25C', '#F5A623'),
  workbenchIcon('icon11.png', '卡券管理', 'ticket', '#FF8A8A', '#F45B5B'),
  workbenchIcon('icon12.png', '话费充值', 'smartphone', '#4FD8A2', '#1FB67D'),
  workbenchIcon('icon13.png', '我的卡券', 'wallet-cards', '#A68BFF', '#7A5CF0'),
  workbenchIcon('icon14.png', '短信管理', 'message-square-text', '#52CCF5', '#1CA8E0'),
  workbenchIcon('icon15.png', '收银台', 'receipt-japanese-yen', '#FF9A6B', '#F26D3D'),
  workbenchIcon('icon16.png', '物联网卡', 'card-sim', '#3FD3D3', '#11AFAF'),
  workbenchIcon('icon17.png', '售货机器人', 'bot', '#7D8BFF', '#5263F0'),
  workbenchIcon('icon18.png', '大数据', 'chart-pie', '#5CB8FF', BLUE_END),
  workbenchIcon('icon19.png', '油卡充值', 'fuel', '#FF6A5E', '#F62823'),
  workbenchIcon('icon20.png', 'E卡充值', 'credit-card', '#E0504F', '#C71522'),
  workbenchIcon('icon21.png', '更多', 'layout-grid', '#B8BFCC', '#949CAB'),
  workbenchIcon('icon28.png', '收款码', 'qr-code', '#5B8DFF', BLUE),

  // Recharge
  {
    key: 'importFileOil.png',
    what: 'file-import picture above "导入文件" (fuel card and JD e-card), red',
    source: lucide('file-up'),
    w: 69,
    h: 69,
    draw: () => centredGlyph('file-up', 69, 69, 60, { stroke: '#F62823', fill: '#FDEAE9', width: 1.3 }),
  },
];

/** The cloud-V mark on a blue square of 96 × 96 with corners of radius `rx`. */
function appIcon(rx: number, markScale = 0.6): string {
  const w = 100 * markScale;
  const h = 64 * markScale;
  return (
    `<defs>${linear('a', BLUE, BLUE_END)}</defs>` +
    `<rect width="96" height="96" rx="${rx}" fill="url(#a)"/>` +
    velmoraMark('m', (96 - w) / 2, (96 - h) / 2 - 2.5 * markScale, markScale, WHITE)
  );
}

/** Icons of the installed app (web app manifest, home screen), drawn at exact pixel sizes. */
type AppIcon = { file: string; px: number; what: string; draw: () => string };

const APP_ICONS: AppIcon[] = [
  { file: 'app-192.png', px: 192, what: 'manifest icon', draw: () => appIcon(22) },
  { file: 'app-512.png', px: 512, what: 'manifest icon', draw: () => appIcon(22) },
  // Maskable: full bleed, the mark inside the central safe circle (80 % of the side).
  { file: 'maskable-512.png', px: 512, what: 'maskable manifest icon', draw: () => appIcon(0, 0.5) },
  { file: 'apple-touch-icon.png', px: 180, what: 'iOS home-screen icon', draw: () => appIcon(0) },
];

// ---------------------------------------------------------------------------------------------
// Rendering

function render(asset: Asset, fonts: Fonts): Buffer {
  return renderSvg(asset.w * SCALE, asset.h * SCALE, asset.w, asset.h, asset.draw(fonts), fonts);
}

function renderSvg(pxW: number, pxH: number, w: number, h: number, body: string, fonts: Fonts): Buffer {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${pxW}" height="${pxH}" ` + `viewBox="0 0 ${w} ${h}">${body}</svg>`;
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'original' },
    font: { loadSystemFonts: false, fontFiles: [fonts.regular, fonts.bold], defaultFontFamily: fonts.family },
    logLevel: 'warn',
  });
  return losslessCompressPngSync(resvg.render().asPng(), { strip: true });
}

/**
 * A picture as compact inline SVG: its text turned into outlines by resvg (so it needs no font and
 * looks as the PNG does), numbers to two decimals (a hundredth of a CSS pixel), no white space
 * between tags. It fills its box, stretched like the PNG, as a block; it carries no style, so a
 * strict style policy leaves it as it is.
 */
function inlineSvg(asset: Asset, fonts: Fonts): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${asset.w}" height="${asset.h}" ` +
    `viewBox="0 0 ${asset.w} ${asset.h}">${asset.draw(fonts)}</svg>`;
  const tree = new Resvg(svg, {
    font: { loadSystemFonts: false, fontFiles: [fonts.regular, fonts.bold], defaultFontFamily: fonts.family },
    logLevel: 'warn',
  }).toString();
  const out = tree
    .replace(/>\s+</g, '><')
    .trim()
    .replace(/-?\d*\.\d+/g, (m) => String(Number(Number(m).toFixed(2))))
    .replace(
      / d="([^"]*)"/g,
      (_, d: string) =>
        ` d="${d
          .replace(/\s*([MLCQZHVSTA])\s*/gi, '$1')
          .replace(/ -/g, '-')
          .trim()}"`,
    )
    .replace(
      /^<svg width="[^"]*" height="[^"]*"/,
      '<svg width="100%" height="100%" preserveAspectRatio="none" display="block" aria-hidden="true" focusable="false"',
    );
  if (!out.startsWith('<svg width="100%"')) throw new Error('unexpected SVG from resvg: ' + out.slice(0, 80));
  return out + '\n';
}

/** The asset list as Markdown, in the project's Prettier style so that formatting the tree keeps it as is. */
async function assetList(): Promise<string> {
  const rows = ASSETS.map((a) => `| ${a.key} | ${a.w} × ${a.h} | ${a.what} | ${a.source} |`);
  const text = [
    '# Image assets',
    '',
    'Generated by `npm run images` (scripts/make_images.ts) into public/assets/images/. The PNGs are',
    `${SCALE}× the CSS size given here; show them at that size (or stretched, where the screen says so).`,
    'Lucide icons: ISC licence, lucide-static package. Everything marked "drawn for this project" is original',
    'artwork of this project; the chat glyphs are generic and are not the WeChat trademark.',
    'Text in the pictures is set in Noto Sans CJK SC (SIL Open Font Licence, Debian fonts-noto-cjk).',
    '',
    'welcome.png is also drawn as vector art (src/app/pages/welcome.svg, text as outlines), which',
    "index.html and the welcome screen show. The installed app's icons are in public/icons/: " +
      APP_ICONS.map((i) => `${i.file} (${i.px} × ${i.px}, ${i.what})`).join(', ') +
      '.',
    '',
    '| key | CSS size | what it shows | source (licence) |',
    '| --- | --- | --- | --- |',
    ...rows,
    '',
  ].join('\n');
  const style = (await prettier.resolveConfig(LIST_FILE)) ?? {};
  return prettier.format(text, { ...style, parser: 'markdown' });
}

async function main(): Promise<void> {
  const check = process.argv.includes('--check');
  const fonts = findCjkFonts();
  const keys = new Set<string>();
  for (const a of ASSETS) {
    if (keys.has(a.key)) throw new Error(`duplicate asset key ${a.key}`);
    keys.add(a.key);
  }
  mkdirSync(OUT_DIR, { recursive: true });
  let total = 0;
  const differing: string[] = [];
  for (const asset of ASSETS) {
    const png = render(asset, fonts);
    const file = join(OUT_DIR, asset.key);
    total += png.length;
    if (check) {
      if (!existsSync(file) || !readFileSync(file).equals(png)) differing.push(asset.key);
      continue;
    }
    writeFileSync(file, png);
    console.log(
      `${asset.key.padEnd(22)} ${String(asset.w * SCALE).padStart(4)} × ${String(asset.h * SCALE).padEnd(4)} ${(png.length / 1024).toFixed(1).padStart(6)} KB`,
    );
  }
  // Outputs beside the PNGs: the inline welcome picture and the app icons.
  const extra: { file: string; bytes: Buffer }[] = [];
  const inline = ASSETS.filter((a) => a.inline);
  if (inline.length !== 1) throw new Error('exactly one asset is the inline welcome picture');
  extra.push({ file: WELCOME_SVG, bytes: Buffer.from(inlineSvg(inline[0]!, fonts)) });
  for (const icon of APP_ICONS) {
    const png = renderSvg(icon.px, icon.px, 96, 96, icon.draw(), fonts);
    extra.push({ file: join(ICON_DIR, icon.file), bytes: png });
  }
  if (!check) mkdirSync(ICON_DIR, { recursive: true });
  for (const e of extra) {
    const name = e.file.slice(ROOT.length + 1);
    if (check) {
      if (!existsSync(e.file) || !readFileSync(e.file).equals(e.bytes)) differing.push(name);
      continue;
    }
    writeFileSync(e.file, e.bytes);
    console.log(`${name.padEnd(40)} ${(e.bytes.length / 1024).toFixed(1).padStart(6)} KB`);
  }
  const list = await assetList();
  if (check) {
    if (!existsSync(LIST_FILE) || readFileSync(LIST_FILE, 'utf8') !== list) differing.push('scripts/ASSETS.md');
    if (differing.length > 0) {
      console.error(`out of date: ${differing.join(', ')} (run npm run images)`);
      process.exitCode = 1;
    } else console.log(`all ${ASSETS.length} images are up to date`);
    return;
  }
  // PNGs in the folder that no asset produces any more are left-overs of renamed keys.
  for (const name of readdirSync(OUT_DIR)) {
    if (name.endsWith('.png') && !keys.has(name) && statSync(join(OUT_DIR, name)).isFile()) {
      unlinkSync(join(OUT_DIR, name));
      console.log(`removed stale ${name}`);
    }
  }
  writeFileSync(LIST_FILE, list);
  console.log(`${ASSETS.length} images, ${(total / 1024).toFixed(1)} KB in total`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
