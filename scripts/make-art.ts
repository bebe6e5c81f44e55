/**
 * Placeholder art for the image assets the two screens name.
 *
 * Every picture is drawn here as SVG and rendered to PNG by @resvg/resvg-js, then written under
 * images/ at the path the screens load. The PNGs are committed, so neither a build nor the tests
 * run this script; it is for a developer who changes the art.
 *
 *   npx tsx scripts/make-art.ts      (or: npm run art)
 *
 * Needs: the dev dependencies installed, and a bold TrueType/OpenType font for the labels drawn
 * inside the pictures (resvg reads TTF/OTF, not WOFF). By default it looks for DejaVu Sans Bold
 * (Debian/Ubuntu package fonts-dejavu-core, Fedora dejavu-sans-fonts, Arch ttf-dejavu); set
 * ART_FONT to another font file and ART_FONT_FAMILY to that font's family name to use it instead.
 * Labels are short Latin words, so any Latin font will do; the output depends on the font, so
 * expect small pixel differences from one machine to another.
 *
 * Sizes are chosen for the 360 × 772 design canvas: a picture drawn at a given design height or
 * width takes its other side from these proportions, and the one picture drawn at natural size
 * (the title panel) is made at the CSS pixel size it should cover.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { seededRandom } from './seededRandom.ts';

/** One picture: where it goes, its pixel size, and its SVG content (without the outer element). */
export interface ArtAsset {
  readonly path: string;
  readonly width: number;
  readonly height: number;
  /** Whether the picture draws text, and so needs a font to render. */
  readonly usesText: boolean;
  readonly body: () => string;
}

/** No font file for the labels could be found. */
export class FontNotFoundError extends Error {
  readonly tried: readonly string[];
  constructor(tried: readonly string[]) {
    super(
      `No font for the art labels; tried ${tried.join(', ')}. Install DejaVu Sans ` +
        '(fonts-dejavu-core) or set ART_FONT to a TTF/OTF file and ART_FONT_FAMILY to its family.',
    );
    this.name = 'FontNotFoundError';
    this.tried = tried;
  }
}

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const FONT_CANDIDATES = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/dejavu-sans-fonts/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/TTF/DejaVuSans-Bold.ttf',
  '/usr/local/share/fonts/DejaVuSans-Bold.ttf',
  '/Library/Fonts/DejaVuSans-Bold.ttf',
];

export interface LabelFont {
  readonly file: string;
  readonly family: string;
}

export function findLabelFont(env: NodeJS.ProcessEnv = process.env): LabelFont {
  const chosen = env.ART_FONT;
  if (chosen !== undefined && chosen !== '') {
    if (!existsSync(chosen)) throw new FontNotFoundError([chosen]);
    return { file: chosen, family: env.ART_FONT_FAMILY ?? 'DejaVu Sans' };
  }
  const file = FONT_CANDIDATES.find((candidate) => existsSync(candidate));
  if (file === undefined) throw new FontNotFoundError(FONT_CANDIDATES);
  return { file, family: 'DejaVu Sans' };
}

// ---------------------------------------------------------------------------------------------
// Drawing helpers

function escapeXml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A vertical linear gradient from evenly spread or explicitly placed stops. */
function vGradient(id: string, stops: readonly (readonly [number, string, number?])[]): string {
  const inner = stops
    .map(
      ([offset, colour, opacity]) =>
        `<stop offset="${offset}" stop-color="${colour}"${opacity === undefined ? '' : ` stop-opacity="${opacity}"`}/>`,
    )
    .join('');
  return `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">${inner}</linearGradient>`;
}

interface LabelStyle {
  readonly x: number;
  /** Baseline. */
  readonly y: number;
  readonly size: number;
  readonly fill: string;
  readonly stroke?: string;
  readonly strokeWidth?: number;
  readonly spacing?: number;
}

/** Centred bold text with an outline painted under the fill, the usual look of game captions. */
function label(text: string, style: LabelStyle): string {
  const outline =
    style.stroke === undefined
      ? ''
      : ` stroke="${style.stroke}" stroke-width="${style.strokeWidth ?? 2}" stroke-linejoin="round" paint-order="stroke"`;
  const spacing = style.spacing === undefined ? '' : ` letter-spacing="${style.spacing}"`;
  return (
    `<text x="${style.x}" y="${style.y}" font-size="${style.size}" font-weight="700" ` +
    `text-anchor="middle" fill="${style.fill}"${outline}${spacing}>${escapeXml(text)}</text>`
  );
}

/** A four-pointed sparkle centred at (x, y). */
function sparkle(x: number, y: number, r: number, fill: string): string {
  const k = r * 0.28;
  return (
    `<path d="M${x} ${y - r} L${x + k} ${y - k} L${x + r} ${y} L${x + k} ${y + k} L${x} ${y + r} ` +
    `L${x - k} ${y + k} L${x - r} ${y} L${x - k} ${y - k} Z" fill="${fill}"/>`
  );
}

/** A diamond (rhombus) centred at (x, y). */
function diamond(x: number, y: number, rx: number, ry: number, fill: string, extra = ''): string {
  return `<path d="M${x} ${y - ry} L${x + rx} ${y} L${x} ${y + ry} L${x - rx} ${y} Z" fill="${fill}"${extra}/>`;
}

/** A jagged mountain ridge across the picture, closed along the bottom edge. */
function ridge(
  random: () => number,
  width: number,
  height: number,
  base: number,
  amplitude: number,
  step: number,
): string {
  let d = `M0 ${height} L0 ${base}`;
  for (let x = 0; x <= width + step; x += step) {
    const peak = base - amplitude * (0.35 + 0.65 * random());
    const valley = base - amplitude * 0.25 * random();
    d += ` L${x + step * 0.5} ${peak.toFixed(1)} L${x + step} ${valley.toFixed(1)}`;
  }
  return `${d} L${width + step} ${height} Z`;
}

/** A rounded game card with a coloured gradient, gold rim, an icon and a name ribbon. */
function permissionCard(id: string, top: string, bottom: string, icon: string, name: string) {
  return [
    '<defs>',
    vGradient(`${id}Body`, [
      [0, top],
      [1, bottom],
    ]),
    vGradient(`${id}Rim`, [
      [0, '#fff1b8'],
      [0.5, '#e0a53a'],
      [1, '#9a6416'],
    ]),
    '</defs>',
    `<rect x="10" y="12" width="274" height="284" rx="30" fill="#000" opacity="0.35"/>`,
    `<rect x="6" y="6" width="278" height="284" rx="30" fill="url(#${id}Body)" stroke="url(#${id}Rim)" stroke-width="7"/>`,
    `<rect x="18" y="18" width="254" height="118" rx="22" fill="#fff" opacity="0.12"/>`,
    `<circle cx="145" cy="118" r="82" fill="#fff" opacity="0.10"/>`,
    icon,
    `<rect x="28" y="218" width="234" height="56" rx="16" fill="#0d1330" opacity="0.82" stroke="#f2c25a" stroke-width="2.5"/>`,
    label(name, { x: 145, y: 259, size: 36, fill: '#fff1c2', stroke: '#000', strokeWidth: 3 }),
    sparkle(40, 40, 10, '#fff7d6'),
    sparkle(252, 196, 7, '#fff7d6'),
  ].join('');
}

/** A glossy square game button with a symbol and a short word. */
function roundButton(
  id: string,
  colours: readonly [string, string, string, string],
  symbol: string,
  word: string,
) {
  const [light, mid, dark, edge] = colours;
  return [
    '<defs>',
    vGradient(`${id}Body`, [
      [0, light],
      [0.5, mid],
      [1, dark],
    ]),
    vGradient(`${id}Gloss`, [
      [0, '#fff', 0.6],
      [1, '#fff', 0.05],
    ]),
    '</defs>',
    `<rect x="14" y="20" width="178" height="174" rx="46" fill="#000" opacity="0.35"/>`,
    `<rect x="10" y="10" width="180" height="176" rx="46" fill="url(#${id}Body)" stroke="${edge}" stroke-width="6"/>`,
    `<rect x="18" y="18" width="164" height="160" rx="38" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="3"/>`,
    `<path d="M26 70 Q26 22 72 22 L128 22 Q174 22 174 70 Q100 92 26 70 Z" fill="url(#${id}Gloss)"/>`,
    symbol,
    label(word, {
      x: 100,
      y: 168,
      size: 42,
      fill: '#fff',
      stroke: edge,
      strokeWidth: 6,
      spacing: 2,
    }),
  ].join('');
}

// ---------------------------------------------------------------------------------------------
// The pictures

function permissionBackground(): string {
  const width = 720;
  const height = 1544;
  const random = seededRandom(7);
  const stars: string[] = [];
  for (let i = 0; i < 80; i++) {
    const x = (random() * width).toFixed(1);
    const y = (random() * height * 0.55).toFixed(1);
    const r = (0.8 + random() * 1.8).toFixed(1);
    const o = (0.35 + random() * 0.6).toFixed(2);
    stars.push(`<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" opacity="${o}"/>`);
  }
  const windows: string[] = [];
  for (const [x, y] of [
    [300, 904],
    [330, 904],
    [360, 904],
    [316, 950],
    [346, 950],
    [254, 930],
    [404, 930],
    [329, 840],
  ] as const) {
    windows.push(`<rect x="${x}" y="${y}" width="10" height="16" rx="5" fill="#ffcf6b"/>`);
  }
  return [
    '<defs>',
    vGradient('sky', [
      [0, '#07061c'],
      [0.35, '#1d1246'],
      [0.6, '#4a2368'],
      [0.72, '#7a3a6e'],
      [0.82, '#2c1a48'],
      [1, '#0a0818'],
    ]),
    vGradient('mist', [
      [0, '#b06aa8', 0],
      [0.5, '#b06aa8', 0.22],
      [1, '#b06aa8', 0],
    ]),
    '</defs>',
    `<rect width="${width}" height="${height}" fill="url(#sky)"/>`,
    ...stars,
    // A stepped halo: flat rings keep the picture small where a smooth radial glow would not.
    ...[250, 200, 155, 115].map(
      (r) => `<circle cx="520" cy="330" r="${r}" fill="#ffe2a8" opacity="0.07"/>`,
    ),
    `<circle cx="520" cy="330" r="78" fill="#fff1cf"/>`,
    `<circle cx="496" cy="318" r="14" fill="#ecd9b0"/>`,
    `<circle cx="546" cy="356" r="9" fill="#ecd9b0"/>`,
    `<path d="${ridge(random, width, height, 1040, 260, 90)}" fill="#3a2160" opacity="0.85"/>`,
    `<rect y="960" width="${width}" height="220" fill="url(#mist)"/>`,
    // The keep on the middle ridge.
    '<g fill="#1b1033">',
    '<rect x="230" y="880" width="260" height="260"/>',
    '<rect x="290" y="800" width="80" height="120"/>',
    '<path d="M282 800 L330 720 L378 800 Z"/>',
    '<rect x="220" y="860" width="44" height="280"/>',
    '<path d="M214 862 L242 800 L270 862 Z"/>',
    '<rect x="456" y="860" width="44" height="280"/>',
    '<path d="M450 862 L478 800 L506 862 Z"/>',
    '</g>',
    ...windows,
    `<path d="${ridge(random, width, height, 1180, 180, 120)}" fill="#22143d"/>`,
    // The nearest hills run past the bottom edge: a flat band there would read as the picture
    // ending short of the screen on a tall phone.
    `<path d="${ridge(random, width, height, height + 30, 260, 160)}" fill="#120b24"/>`,
  ].join('');
}

/** The plate hanging from the top edge behind the blinking title. */
function titlePanel(): string {
  const studs: string[] = [];
  for (const x of [16, 52, 88, 272, 308, 344]) {
    studs.push(
      `<circle cx="${x}" cy="44" r="4" fill="#f6d27a" stroke="#6b4310" stroke-width="1.5"/>`,
    );
  }
  const plate = 'M0 0 H360 V52 Q312 52 268 66 L204 118 Q180 138 156 118 L92 66 Q48 52 0 52 Z';
  return [
    '<defs>',
    vGradient('plate', [
      [0, '#4a2874'],
      [0.6, '#2a1550'],
      [1, '#160b30'],
    ]),
    vGradient('gold', [
      [0, '#fff2b3'],
      [0.5, '#e7ad3f'],
      [1, '#9c6415'],
    ]),
    '<radialGradient id="gem" cx="0.4" cy="0.35" r="0.7">',
    '<stop offset="0" stop-color="#c9fbff"/>',
    '<stop offset="0.5" stop-color="#38b6e8"/>',
    '<stop offset="1" stop-color="#10407a"/>',
    '</radialGradient>',
    '</defs>',
    `<path d="${plate}" transform="translate(0 6)" fill="#000" opacity="0.35"/>`,
    `<path d="${plate}" fill="url(#plate)" stroke="url(#gold)" stroke-width="4"/>`,
    '<path d="M0 40 Q50 40 96 54 L160 104 Q180 120 200 104 L264 54 Q310 40 360 40" fill="none" stroke="#f3c969" stroke-width="1.5" opacity="0.6"/>',
    ...studs,
    '<circle cx="180" cy="100" r="24" fill="url(#gold)" stroke="#6b4310" stroke-width="2"/>',
    '<circle cx="180" cy="100" r="16" fill="url(#gem)"/>',
    sparkle(174, 94, 6, '#fff'),
    diamond(120, 78, 7, 10, '#f3c969'),
    diamond(240, 78, 7, 10, '#f3c969'),
  ].join('');
}

/** The title shape; only its transparency counts, the screen paints it in the highlight colour. */
function titleSilhouette(): string {
  const plaque = 'M100 14 H380 L420 60 L380 106 H100 L60 60 Z';
  const leftTail = 'M78 34 H8 L34 60 L8 86 H78 L62 60 Z';
  const rightTail = 'M402 34 H472 L446 60 L472 86 H402 L418 60 Z';
  return [
    '<defs><mask id="cut">',
    `<path d="${plaque}" fill="#fff"/>`,
    `<path d="${leftTail}" fill="#fff"/>`,
    `<path d="${rightTail}" fill="#fff"/>`,
    // Cut an inner border line and a few notches so the silhouette reads as an ornament.
    '<path d="M106 24 H374 L408 60 L374 96 H106 L72 60 Z" fill="none" stroke="#000" stroke-width="3"/>',
    diamond(88, 60, 6, 9, '#000'),
    diamond(392, 60, 6, 9, '#000'),
    '<circle cx="30" cy="60" r="4" fill="#000"/>',
    '<circle cx="450" cy="60" r="4" fill="#000"/>',
    '</mask></defs>',
    '<rect width="480" height="120" fill="#fff" mask="url(#cut)"/>',
    // A softer halo so the colour change shows around the plaque too.
    `<path d="${plaque}" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="10"/>`,
  ].join('');
}

function permissionsCaption(): string {
  return [
    '<defs>',
    vGradient('pill', [
      [0, '#3a1a5e'],
      [1, '#12082a'],
    ]),
    vGradient('word', [
      [0, '#fff6c4'],
      [0.55, '#ffc94a'],
      [1, '#e88a12'],
    ]),
    '</defs>',
    '<rect x="4" y="6" width="252" height="48" rx="24" fill="url(#pill)" stroke="#ffd36b" stroke-width="3"/>',
    label('PERMISSIONS', {
      x: 130,
      y: 39,
      size: 23,
      fill: 'url(#word)',
      stroke: '#4a1f00',
      strokeWidth: 3,
      spacing: 1,
    }),
  ].join('');
}

/**
 * Where the lower panel's ornaments lie in its picture (660 x 1000): the screen's layout keeps
 * the heading clear of the corner diamonds and the buttons below the divider line.
 */
export const PANEL_ART = {
  width: 660,
  height: 1000,
  /** The corner diamonds: centres 44 in from each edge, 10 wide and 14 high each way. */
  corner: { inset: 44, rx: 10, ry: 14 },
  /** The line above the buttons. */
  dividerY: 790,
} as const;

/** The lower panel; the heading sits in its top band, the cards and buttons below the divider. */
function permissionPanel(): string {
  const { width, height, corner, dividerY } = PANEL_ART;
  const [near, farX, farY] = [corner.inset, width - corner.inset, height - corner.inset];
  const corners = [
    [near, near],
    [farX, near],
    [near, farY],
    [farX, farY],
  ] as const;
  return [
    '<defs>',
    vGradient('panel', [
      [0, '#2d1c46'],
      [0.5, '#1d1232'],
      [1, '#120b22'],
    ]),
    vGradient('rim', [
      [0, '#ffe9a0'],
      [0.5, '#c8902f'],
      [1, '#7a4f12'],
    ]),
    vGradient('shine', [
      [0, '#8a5cc8', 0.35],
      [1, '#8a5cc8', 0],
    ]),
    '</defs>',
    '<rect x="6" y="6" width="648" height="988" rx="40" fill="url(#panel)" stroke="url(#rim)" stroke-width="10"/>',
    '<rect x="6" y="6" width="648" height="420" rx="40" fill="url(#shine)"/>',
    '<rect x="24" y="24" width="612" height="952" rx="28" fill="none" stroke="#f3c969" stroke-width="2" opacity="0.55"/>',
    '<rect x="34" y="32" width="592" height="136" rx="20" fill="#000" opacity="0.25"/>',
    '<path d="M90 184 H290 M370 184 H570" stroke="url(#rim)" stroke-width="4" stroke-linecap="round"/>',
    diamond(330, 184, 22, 14, '#f3c969', ' stroke="#7a4f12" stroke-width="2"'),
    diamond(330, 184, 9, 6, '#ff6b8a'),
    `<path d="M90 ${dividerY} H570" stroke="#f3c969" stroke-width="2" opacity="0.35"/>`,
    ...corners.map(([x, y]) => diamond(x, y, corner.rx, corner.ry, '#f3c969', ' opacity="0.85"')),
  ].join('');
}

function fileCard(): string {
  const icon = [
    '<defs>',
    vGradient('folder', [
      [0, '#ffe27a'],
      [1, '#e8901a'],
    ]),
    '</defs>',
    '<path d="M72 72 H130 L146 88 H218 Q226 88 226 96 V178 H72 Z" fill="#c9740f"/>',
    '<rect x="104" y="56" width="90" height="110" rx="6" fill="#fff" stroke="#9aa7c7" stroke-width="2" transform="rotate(-6 149 111)"/>',
    '<path d="M118 80 H176 M118 96 H180 M118 112 H168" stroke="#7b8bb5" stroke-width="5" stroke-linecap="round" transform="rotate(-6 149 111)"/>',
    '<path d="M66 108 H232 L218 184 H80 Z" fill="url(#folder)" stroke="#8a4f08" stroke-width="3" stroke-linejoin="round"/>',
    '<path d="M86 124 H214" stroke="#fff5c8" stroke-width="4" stroke-linecap="round" opacity="0.7"/>',
  ].join('');
  return permissionCard('file', '#4f86e8', '#1a2b78', icon, 'Storage');
}

function deviceCard(): string {
  const icon = [
    '<defs>',
    vGradient('screen', [
      [0, '#b8fff2'],
      [1, '#2cb7c9'],
    ]),
    '</defs>',
    '<rect x="104" y="42" width="82" height="150" rx="14" fill="#1b1f30" stroke="#0a0c14" stroke-width="3"/>',
    '<rect x="112" y="60" width="66" height="108" rx="4" fill="url(#screen)"/>',
    '<rect x="132" y="50" width="26" height="4" rx="2" fill="#59607a"/>',
    '<circle cx="145" cy="180" r="6" fill="#59607a"/>',
    '<path d="M128 104 L140 116 L164 90" fill="none" stroke="#0f5a63" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>',
    '<path d="M200 88 Q214 116 200 144 M214 76 Q236 116 214 156" fill="none" stroke="#fff3c4" stroke-width="6" stroke-linecap="round"/>',
    '<path d="M90 88 Q76 116 90 144 M76 76 Q54 116 76 156" fill="none" stroke="#fff3c4" stroke-width="6" stroke-linecap="round"/>',
  ].join('');
  return permissionCard('device', '#3cc0a0', '#125048', icon, 'Device');
}

function declineButton(): string {
  const cross = 'M68 46 L132 110 M132 46 L68 110';
  const symbol =
    `<path d="${cross}" stroke="#5a0805" stroke-width="30" stroke-linecap="round"/>` +
    `<path d="${cross}" stroke="#fff" stroke-width="18" stroke-linecap="round"/>`;
  return roundButton('no', ['#ff8a7a', '#e0301f', '#8e0f0b', '#5a0805'], symbol, 'NO');
}

function acceptButton(): string {
  const tick = 'M58 80 L90 110 L144 48';
  const symbol =
    `<path d="${tick}" fill="none" stroke="#0f4a14" stroke-width="30" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="${tick}" fill="none" stroke="#fff" stroke-width="18" stroke-linecap="round" stroke-linejoin="round"/>`;
  return roundButton('yes', ['#9cf07a', '#34b538', '#16691e', '#0f4a14'], symbol, 'OK');
}

/**
 * The update panel's frame. Its dark header holds the title picture; the light inside carries
 * the blue size and speed labels; the trough is drawn by its own picture near the bottom.
 */
function downloadFrame(): string {
  const gems = [
    [30, 30],
    [610, 30],
    [30, 790],
    [610, 790],
  ] as const;
  return [
    '<defs>',
    vGradient('gold', [
      [0, '#fff3b0'],
      [0.45, '#e2a23a'],
      [1, '#8a5a12'],
    ]),
    vGradient('paper', [
      [0, '#fbf4e0'],
      [1, '#ead5a8'],
    ]),
    vGradient('head', [
      [0, '#4a2a78'],
      [1, '#22143e'],
    ]),
    '<radialGradient id="gem" cx="0.35" cy="0.3" r="0.75">',
    '<stop offset="0" stop-color="#ffd0d8"/>',
    '<stop offset="0.5" stop-color="#e0284a"/>',
    '<stop offset="1" stop-color="#6a0a1e"/>',
    '</radialGradient>',
    '</defs>',
    '<rect x="14" y="14" width="612" height="792" rx="34" fill="url(#paper)" fill-opacity="0.9"/>',
    '<path d="M14 48 Q14 14 48 14 H592 Q626 14 626 48 V128 H14 Z" fill="url(#head)"/>',
    '<path d="M14 128 H626" stroke="url(#gold)" stroke-width="6"/>',
    '<path d="M40 146 H600" stroke="#b98a3a" stroke-width="2" opacity="0.6"/>',
    '<rect x="34" y="140" width="572" height="646" rx="20" fill="none" stroke="#b98a3a" stroke-width="2" opacity="0.5"/>',
    // A faint crest with a down arrow fills the empty middle of the panel.
    '<g opacity="0.13" fill="none" stroke="#6a4a1a" stroke-width="10" stroke-linecap="round" stroke-linejoin="round">',
    '<circle cx="320" cy="340" r="110"/>',
    '<path d="M320 270 V400 M270 350 L320 400 L370 350"/>',
    '</g>',
    '<rect x="8" y="8" width="624" height="804" rx="40" fill="none" stroke="url(#gold)" stroke-width="16"/>',
    '<rect x="1.5" y="1.5" width="637" height="817" rx="46" fill="none" stroke="#5a3808" stroke-width="3"/>',
    '<rect x="18" y="18" width="604" height="784" rx="30" fill="none" stroke="#5a3808" stroke-width="2" opacity="0.7"/>',
    ...gems.map(
      ([x, y]) =>
        `<circle cx="${x}" cy="${y}" r="17" fill="url(#gold)" stroke="#5a3808" stroke-width="2"/>` +
        `<circle cx="${x}" cy="${y}" r="10" fill="url(#gem)"/>`,
    ),
    diamond(320, 128, 20, 12, '#fff0a8', ' stroke="#5a3808" stroke-width="2"'),
  ].join('');
}

function crestGem(): string {
  return [
    '<defs>',
    '<linearGradient id="face" x1="0" y1="0" x2="1" y2="1">',
    '<stop offset="0" stop-color="#d9f6ff"/>',
    '<stop offset="0.5" stop-color="#5a8cff"/>',
    '<stop offset="1" stop-color="#3a1a9a"/>',
    '</linearGradient>',
    vGradient('ring', [
      [0, '#fff0a8'],
      [1, '#a8701a'],
    ]),
    '</defs>',
    '<circle cx="50" cy="52" r="44" fill="#000" opacity="0.3"/>',
    '<circle cx="50" cy="50" r="44" fill="url(#ring)" stroke="#5a3808" stroke-width="3"/>',
    '<circle cx="50" cy="50" r="34" fill="#2a1648"/>',
    '<path d="M50 20 L74 40 L50 82 L26 40 Z" fill="url(#face)" stroke="#1a0d40" stroke-width="2" stroke-linejoin="round"/>',
    '<path d="M26 40 H74 M50 20 L40 40 L50 82 L60 40 Z" fill="none" stroke="#e8f6ff" stroke-width="1.5" opacity="0.7"/>',
    sparkle(38, 30, 7, '#fff'),
  ].join('');
}

function updateTitle(): string {
  return [
    '<defs>',
    vGradient('word', [
      [0, '#fffbe0'],
      [0.5, '#ffd046'],
      [1, '#e07a10'],
    ]),
    '</defs>',
    label('UPDATE', {
      x: 160,
      y: 60,
      size: 54,
      fill: 'url(#word)',
      stroke: '#3a1600',
      strokeWidth: 7,
      spacing: 3,
    }),
    diamond(18, 40, 9, 13, '#ffd046', ' stroke="#3a1600" stroke-width="2"'),
    diamond(302, 40, 9, 13, '#ffd046', ' stroke="#3a1600" stroke-width="2"'),
  ].join('');
}

/**
 * A caption tag beside a label. The two tags sit in rows whose centres are 25 px apart while
 * each picture is 35 h high, so on tall screens the pictures overlap: the pill fills less than
 * half of the picture's height, the rest is transparent, and the visible pills stay clear of
 * each other up to h = 1.4 (a 1080 px high screen).
 */
function captionTag(id: string, word: string, top: string, bottom: string, edge: string): string {
  return [
    '<defs>',
    vGradient(id, [
      [0, top],
      [1, bottom],
    ]),
    '</defs>',
    `<rect x="5" y="23" width="130" height="28" rx="14" fill="#000" opacity="0.25"/>`,
    `<rect x="5" y="21" width="130" height="28" rx="14" fill="url(#${id})" stroke="${edge}" stroke-width="3"/>`,
    `<path d="M22 26 H118" stroke="#fff" stroke-width="3" stroke-linecap="round" opacity="0.35"/>`,
    label(word, { x: 70, y: 42, size: 19, fill: '#fff', stroke: edge, strokeWidth: 3, spacing: 1 }),
  ].join('');
}

/**
 * The progress trough: dark all over, so the bright fill stands out wherever it reaches. The
 * fill covers almost all of it (from its left edge, leaving a thin rim above and a deeper one
 * below and at the right), so its corners are only slightly rounded to sit under the fill's
 * square ends.
 */
function progressTrack(): string {
  return [
    '<defs>',
    vGradient('trough', [
      [0, '#03040a'],
      [1, '#141a2e'],
    ]),
    vGradient('rim', [
      [0, '#1a1208'],
      [1, '#4a3620'],
    ]),
    '</defs>',
    '<rect width="600" height="100" rx="6" fill="url(#rim)"/>',
    '<rect x="1" y="2" width="592" height="86" rx="4" fill="url(#trough)"/>',
    '<path d="M8 94 H592" stroke="#000" stroke-width="3" stroke-linecap="round" opacity="0.5"/>',
    '<path d="M596 10 V88" stroke="#000" stroke-width="3" stroke-linecap="round" opacity="0.5"/>',
  ].join('');
}

/**
 * The progress fill: fully opaque and a vertical gradient only, so every column looks the same
 * and any slice of it, however narrow, reads as fill against the dark trough.
 */
function progressFill(): string {
  return [
    '<defs>',
    vGradient('fill', [
      [0, '#f4ffb8'],
      [0.18, '#c8ff6a'],
      [0.55, '#6ee03a'],
      [1, '#3cae28'],
    ]),
    '</defs>',
    '<rect width="584" height="80" fill="url(#fill)"/>',
  ].join('');
}

export const ART_ASSETS: readonly ArtAsset[] = [
  {
    path: 'images/permission_description/bg.png',
    width: 720,
    height: 1544,
    usesText: false,
    body: permissionBackground,
  },
  {
    path: 'images/permission_description/2.png',
    width: 360,
    height: 150,
    usesText: false,
    body: titlePanel,
  },
  {
    path: 'images/permission_description/1.png',
    width: 480,
    height: 120,
    usesText: false,
    body: titleSilhouette,
  },
  {
    path: 'images/permission_description/jurisdiction_list.png',
    width: 260,
    height: 60,
    usesText: true,
    body: permissionsCaption,
  },
  {
    path: 'images/permission_description/jurisdiction_bg.png',
    width: PANEL_ART.width,
    height: PANEL_ART.height,
    usesText: false,
    body: permissionPanel,
  },
  {
    path: 'images/permission_description/jurisdiction_file.png',
    width: 290,
    height: 300,
    usesText: true,
    body: fileCard,
  },
  {
    path: 'images/permission_description/jurisdiction_equipment.png',
    width: 290,
    height: 300,
    usesText: true,
    body: deviceCard,
  },
  {
    path: 'images/permission_description/jurisdiction_no.png',
    width: 200,
    height: 200,
    usesText: true,
    body: declineButton,
  },
  {
    path: 'images/permission_description/jurisdiction_yes.png',
    width: 200,
    height: 200,
    usesText: true,
    body: acceptButton,
  },
  {
    path: 'images/download/kuang.png',
    width: 640,
    height: 820,
    usesText: false,
    body: downloadFrame,
  },
  { path: 'images/download/jy.png', width: 100, height: 100, usesText: false, body: crestGem },
  { path: 'images/download/text2.png', width: 320, height: 80, usesText: true, body: updateTitle },
  {
    path: 'images/download/text.png',
    width: 140,
    height: 70,
    usesText: true,
    body: () => captionTag('size', 'SIZE', '#5aaef0', '#1f5d9e', '#0e3358'),
  },
  {
    path: 'images/download/text1.png',
    width: 140,
    height: 70,
    usesText: true,
    body: () => captionTag('speed', 'SPEED', '#ffb04a', '#d0600e', '#5a2404'),
  },
  {
    path: 'images/download/jindutiao.png',
    width: 600,
    height: 100,
    usesText: false,
    body: progressTrack,
  },
  {
    path: 'images/download/jindutiao1.png',
    width: 584,
    height: 80,
    usesText: false,
    body: progressFill,
  },
];

export function assetSvg(asset: ArtAsset): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${asset.width}" height="${asset.height}" ` +
    `viewBox="0 0 ${asset.width} ${asset.height}">${asset.body()}</svg>`
  );
}

/** Renders one picture to PNG bytes; `font` is needed only for pictures that draw text. */
export function renderAsset(asset: ArtAsset, font?: LabelFont): Buffer {
  const fontOptions =
    font === undefined
      ? { loadSystemFonts: false }
      : { loadSystemFonts: false, fontFiles: [font.file], defaultFontFamily: font.family };
  const resvg = new Resvg(assetSvg(asset), { font: fontOptions, fitTo: { mode: 'original' } });
  return resvg.render().asPng();
}

async function main(): Promise<void> {
  const font = findLabelFont();
  for (const asset of ART_ASSETS) {
    const png = renderAsset(asset, font);
    const target = join(REPO_ROOT, asset.path);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, png);
    console.log(
      `${asset.path}  ${asset.width}x${asset.height}  ${(png.length / 1024).toFixed(1)} KB`,
    );
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
