// Renders every app icon and splash from the one drawing in resources/icon.svg: the web icons
// into src/assets/icons, and, through @capacitor/assets, the Android and iOS icons and splashes
// of the native projects that exist. Run after changing the drawing: npm run icons
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = join(ROOT, 'resources/icon.svg');
/** Inputs for @capacitor/assets; it needs a path relative to the project and raster files. */
const NATIVE_INPUT = 'resources/build';
export const WEB_ICONS_DIR = join(ROOT, 'src/assets/icons');

/** The drawing's side; every composition below works in its coordinates. */
const SIDE = 1024;
/** Splash side that @capacitor/assets expects; phones crop it around the centre. */
const SPLASH_SIDE = 2732;
const SPLASH_DARK_BACKGROUND = '#172f5c';

interface Drawing {
  defs: string;
  background: string;
  glyph: string;
}

/** Splits the drawing into its gradients, its full-bleed background and its glyph. */
export function readDrawing(svg = readFileSync(SOURCE, 'utf8')): Drawing {
  const part = (pattern: RegExp, name: string): string => {
    const match = pattern.exec(svg);
    if (!match) throw new Error(`resources/icon.svg: no ${name}`);
    return match[0];
  };
  return {
    defs: part(/<defs>[\s\S]*?<\/defs>/, '<defs>'),
    // The two groups hold no nested group, so the first closing tag ends each.
    background: part(/<g id="background">[\s\S]*?<\/g>/, '<g id="background">'),
    glyph: part(/<g id="glyph">[\s\S]*?<\/g>/, '<g id="glyph">'),
  };
}

function svgDocument(body: string, px: number, side = SIDE): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" ` +
    `width="${px}" height="${px}">${body}</svg>`
  );
}

function scaled(content: string, scale: number, centre = SIDE / 2): string {
  return `<g transform="translate(${centre} ${centre}) scale(${scale}) translate(-${SIDE / 2} -${SIDE / 2})">${content}</g>`;
}

/** Full-bleed square with the glyph inside the safe zone: maskable, adaptive and iOS icons. */
export function fullBleed(d: Drawing, px: number): string {
  return svgDocument(d.defs + d.background + d.glyph, px);
}

/** Rounded tile with a larger glyph and clear corners: the web's plain ("any") icons. */
export function tile(d: Drawing, px: number): string {
  const clip = `<clipPath id="tile"><rect width="${SIDE}" height="${SIDE}" rx="${SIDE * 0.225}"/></clipPath>`;
  const defs = d.defs.replace('</defs>', `${clip}</defs>`);
  return svgDocument(
    `${defs}<g clip-path="url(#tile)">${d.background}${scaled(d.glyph, 1.2)}</g>`,
    px,
  );
}

/** The glyph alone on a transparent square: the adaptive icon's foreground layer. */
export function foreground(d: Drawing, px: number): string {
  return svgDocument(d.defs + d.glyph, px);
}

/** The background alone: the adaptive icon's background layer. */
export function background(d: Drawing, px: number): string {
  return svgDocument(d.defs + d.background, px);
}

/** The glyph in the middle of the background, small enough to survive any crop to a screen. */
export function splash(d: Drawing, px: number, dark = false): string {
  const fill = dark
    ? `<rect width="${SPLASH_SIDE}" height="${SPLASH_SIDE}" fill="${SPLASH_DARK_BACKGROUND}"/>`
    : scaled(d.background, SPLASH_SIDE / SIDE, SPLASH_SIDE / 2);
  return svgDocument(d.defs + fill + scaled(d.glyph, 1.25, SPLASH_SIDE / 2), px, SPLASH_SIDE);
}

export interface WebIcon {
  file: string;
  size: number;
  svg: (d: Drawing, px: number) => string;
}

/** The web icons that the manifest and index.html refer to, by file name under WEB_ICONS_DIR. */
export const WEB_ICONS: readonly WebIcon[] = [
  { file: 'icon-192.png', size: 192, svg: tile },
  { file: 'icon-512.png', size: 512, svg: tile },
  { file: 'icon-maskable-512.png', size: 512, svg: fullBleed },
  // iOS rounds the corners itself and fills transparency with black: give it the full square.
  { file: 'apple-touch-icon.png', size: 180, svg: fullBleed },
  { file: 'favicon.png', size: 48, svg: tile },
];

/** The glyph filling a status bar icon's box, for tinting by the system. */
export function statusGlyph(d: Drawing, px: number): string {
  // The glyph spans 2 × 302 of the drawing's 1024; status bar icons keep a twelfth clear at the edge.
  return svgDocument(d.defs + scaled(d.glyph, (SIDE * 11) / 12 / 604), px);
}

/**
 * JPush's small notification icon, by the resource name its SDK looks for, in each density.
 * Android draws it in the status bar from its alpha alone, so it is white on clear.
 */
export const NOTIFICATION_ICONS = Object.entries({
  mdpi: 24,
  hdpi: 36,
  xhdpi: 48,
  xxhdpi: 72,
  xxxhdpi: 96,
}).map(([density, size]) => ({
  file: `android/app/src/main/res/drawable-${density}/jpush_notification_icon.png`,
  size,
}));

/** The glyph's silhouette in white, at `px`. */
export async function renderNotificationIcon(d: Drawing, px: number): Promise<Buffer> {
  const alpha = await sharp(Buffer.from(statusGlyph(d, px)))
    .ensureAlpha()
    .extractChannel('alpha')
    .raw()
    .toBuffer();
  return sharp({ create: { width: px, height: px, channels: 3, background: '#ffffff' } })
    .joinChannel(alpha, { raw: { width: px, height: px, channels: 1 } })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

export function renderPng(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer();
}

async function writeWebIcons(d: Drawing): Promise<void> {
  mkdirSync(WEB_ICONS_DIR, { recursive: true });
  for (const icon of WEB_ICONS) {
    writeFileSync(join(WEB_ICONS_DIR, icon.file), await renderPng(icon.svg(d, icon.size)));
  }
  writeFileSync(join(WEB_ICONS_DIR, 'favicon.svg'), tile(d, 64) + '\n');
}

async function writeNativeIcons(d: Drawing): Promise<void> {
  const platforms = ['android', 'ios'].filter((p) => existsSync(join(ROOT, p)));
  if (platforms.length === 0) return;
  const input = join(ROOT, NATIVE_INPUT);
  rmSync(input, { recursive: true, force: true });
  mkdirSync(input, { recursive: true });
  const inputs: Record<string, string> = {
    'icon-only.png': fullBleed(d, SIDE),
    'icon-foreground.png': foreground(d, SIDE),
    'icon-background.png': background(d, SIDE),
    'splash.png': splash(d, SPLASH_SIDE),
    'splash-dark.png': splash(d, SPLASH_SIDE, true),
  };
  for (const [file, svg] of Object.entries(inputs)) {
    writeFileSync(join(input, file), await renderPng(svg));
  }
  if (platforms.includes('android')) {
    for (const icon of NOTIFICATION_ICONS) {
      mkdirSync(dirname(join(ROOT, icon.file)), { recursive: true });
      writeFileSync(join(ROOT, icon.file), await renderNotificationIcon(d, icon.size));
    }
  }
  execFileSync(
    'npx',
    [
      'capacitor-assets',
      'generate',
      ...platforms.map((p) => `--${p}`),
      '--assetPath',
      NATIVE_INPUT,
    ],
    { cwd: ROOT, stdio: 'inherit' },
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const drawing = readDrawing();
  await writeWebIcons(drawing);
  await writeNativeIcons(drawing);
}
