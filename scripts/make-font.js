// Builds assets/fonts/CustomTab.ttf, the icon font of the Uptrend and Downtrend tabs, from the
// SVG icons in assets/fonts/src. Run with `node scripts/make-font.js` after editing an icon.
const fs = require('node:fs');
const path = require('node:path');
const { Buffer } = require('node:buffer');
const svg2ttf = require('svg2ttf');

const FONT_NAME = 'CustomTab';
const SRC_DIR = path.join(__dirname, '..', 'assets', 'fonts', 'src');
const OUT_FILE = path.join(__dirname, '..', 'assets', 'fonts', `${FONT_NAME}.ttf`);

// Code points in the Private Use Area, as the tab bar refers to them.
const GLYPHS = [
  { name: 'uptrend', unicode: '\uE800' },
  { name: 'downtrend', unicode: '\uE801' },
];

// Units per em; the icons are drawn on a 1000-unit square. A descent of 150 puts the icon's
// middle on the middle of a text line, as other icon fonts do.
const FONT_HEIGHT = 1000;
const DESCENT = 150;

// A fixed creation time keeps the output byte-for-byte the same from one run to the next.
const FONT_TIMESTAMP = Date.UTC(2024, 0, 1) / 1000;

async function buildSvgFont() {
  const { SVGIcons2SVGFontStream } = await import('svgicons2svgfont');
  const fontStream = new SVGIcons2SVGFontStream({
    fontName: FONT_NAME,
    fontHeight: FONT_HEIGHT,
    descent: DESCENT,
    normalize: true,
    log: () => undefined,
  });
  const chunks = [];
  const done = new Promise((resolve, reject) => {
    fontStream.on('data', (chunk) => chunks.push(chunk));
    fontStream.on('end', () => resolve(chunks.map(String).join('')));
    fontStream.on('error', reject);
  });
  for (const glyph of GLYPHS) {
    const stream = fs.createReadStream(path.join(SRC_DIR, `${glyph.name}.svg`));
    stream.metadata = { name: glyph.name, unicode: [glyph.unicode] };
    fontStream.write(stream);
  }
  fontStream.end();
  return done;
}

async function main() {
  const svgFont = await buildSvgFont();
  const ttf = svg2ttf(svgFont, {
    ts: FONT_TIMESTAMP,
    version: '1.0',
    description: 'Tab icons of Vantrel Subscriber',
  });
  fs.writeFileSync(OUT_FILE, Buffer.from(ttf.buffer));
  console.log(`Wrote ${path.relative(process.cwd(), OUT_FILE)} (${ttf.buffer.length} bytes)`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
