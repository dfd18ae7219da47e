/*
 * Checks the committed icon files against fresh renderings of the current drawing, and the shapes
 * of the compositions themselves. Images are decoded to raw RGBA before they are compared, so the
 * PNG encoding does not matter, only the pixels. The shape tests render in memory and count the
 * pixels outside a circle around the centre. Nothing is written here: after a change to the
 * drawing the icons have to be generated again before the comparisons pass.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import {
  NOTIFICATION_ICONS,
  ROOT,
  WEB_ICONS,
  WEB_ICONS_DIR,
  foreground,
  fullBleed,
  readDrawing,
  renderNotificationIcon,
  renderPng,
  tile,
} from './icons.ts';

/**
 * Read once while the file loads and shared by all tests; a drawing that lacks one of its parts
 * throws here, before any test is registered.
 */
const drawing = readDrawing();

async function pixels(png: Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  // An image without transparency gets an opaque alpha channel, so callers can count on four bytes
  // a pixel.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Pixels farther than `radius` (a share of the side) from the centre for which `hit` holds. */
async function outside(
  png: Buffer,
  radius: number,
  hit: (rgba: number[], at: number) => boolean,
): Promise<number> {
  const { data, width, height } = await pixels(png);
  let count = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Distances are taken from pixel centres: in a 128 px image the first column lies at 0.5 -
      // 64 = -63.5.
      const dx = x + 0.5 - width / 2;
      const dy = y + 0.5 - height / 2;
      if (Math.hypot(dx, dy) <= radius * width) continue;
      const at = (y * width + x) * 4;
      if (hit([data[at], data[at + 1], data[at + 2], data[at + 3]], at)) count++;
    }
  }
  return count;
}

describe('web icons', () => {
  for (const icon of WEB_ICONS) {
    it(`${icon.file} is the ${icon.size}px rendering of the current drawing`, async () => {
      const committed = await pixels(readFileSync(join(WEB_ICONS_DIR, icon.file)));
      assert.deepEqual([committed.width, committed.height], [icon.size, icon.size]);
      const fresh = await pixels(await renderPng(icon.svg(drawing, icon.size)));
      let drift = 0;
      // The size check above comes first because this loop pairs bytes by index. The largest
      // difference of any channel counts, not the average, so one wrong pixel is enough to fail.
      for (let i = 0; i < fresh.data.length; i++) {
        drift = Math.max(drift, Math.abs(fresh.data[i] - committed.data[i]));
      }
      assert.ok(drift <= 2, `differs by ${drift} from the drawing: run npm run icons`);
    });
  }

  it('the SVG favicon is the tile drawing', () => {
    const favicon = readFileSync(join(WEB_ICONS_DIR, 'favicon.svg'), 'utf8');
    // The generator ends the file with a newline, hence the trim, and writes it with the same size
    // of 64.
    assert.equal(favicon.trim(), tile(drawing, 64));
  });

  it('the maskable icon fills the whole square', async () => {
    // With radius 0 no pixel is left out: on an even side the nearest centre is still about 0.7 px
    // from the middle.
    const transparent = await outside(
      await renderPng(fullBleed(drawing, 128)),
      0,
      (rgba) => rgba[3] < 255,
    );
    assert.equal(transparent, 0);
  });

  it('the plain icons leave their corners clear', async () => {
    const { data, width: w, height: h } = await pixels(await renderPng(tile(drawing, 128)));
    // Pixel numbers of the four corners, turned into the positions of their alpha bytes: for 128
    // px the last is 16383, at byte 65535.
    const corners = [0, w - 1, (h - 1) * w, h * w - 1].map((i) => data[i * 4 + 3]);
    assert.deepEqual(corners, [0, 0, 0, 0]);
    assert.equal(data[((h / 2) * w + w / 2) * 4 + 3], 255);
  });
});

describe('the glyph', () => {
  // Android's adaptive icons show a 66 dp circle of the 108 dp layer for sure; maskable web
  // icons a circle of 80 % of the side. The smaller of the two bounds the glyph.
  const SAFE_RADIUS = 33 / 108;

  it('stays inside the safe zone of every launcher mask', async () => {
    const strays = await outside(
      await renderPng(foreground(drawing, 256)),
      SAFE_RADIUS,
      (rgba) => rgba[3] > 0,
    );
    assert.equal(strays, 0);
  });

  it('uses the safe zone rather than shrinking to its middle', async () => {
    // At 256 px the safe radius is about 78.2 px and this one 66.5 px. Together with the test
    // above, some of the glyph must end between the two.
    const reach = await outside(
      await renderPng(foreground(drawing, 256)),
      SAFE_RADIUS * 0.85,
      (rgba) => rgba[3] > 0,
    );
    assert.ok(reach > 0);
  });
});

describe("Android's notification icon", () => {
  for (const icon of NOTIFICATION_ICONS) {
    it(`${icon.file} is the drawing's white silhouette at ${icon.size}px`, async () => {
      const committed = await pixels(readFileSync(join(ROOT, icon.file)));
      assert.deepEqual([committed.width, committed.height], [icon.size, icon.size]);
      let drawn = 0;
      for (let at = 0; at < committed.data.length; at += 4) {
        if (committed.data[at + 3] === 0) continue;
        drawn++;
        // The status bar tints the icon from its alpha alone: any colour would show as white.
        assert.deepEqual([...committed.data.subarray(at, at + 3)], [255, 255, 255]);
      }
      // An empty icon would pass the loop untested. At 24 px more than 72 of the 576 pixels must
      // be drawn.
      assert.ok(drawn > (icon.size * icon.size) / 8, `only ${drawn} pixels drawn`);
      const fresh = await pixels(await renderNotificationIcon(drawing, icon.size));
      // Unlike the loop above, this compares the colour of clear pixels too; the fresh rendering
      // has white under them.
      const drift = fresh.data.reduce(
        (max, v, i) => Math.max(max, Math.abs(v - committed.data[i])),
        0,
      );
      assert.ok(drift <= 2, `differs by ${drift} from the drawing: run npm run icons`);
    });
  }
});
