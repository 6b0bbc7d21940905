// Renders assets/images/logo.svg to assets/images/logo.png, the splash image. Run with
// `node scripts/make-logo.js` after editing the SVG. The wordmark is set in Liberation Sans
// (Arial's metrics), taken from the system fonts; install it before rendering elsewhere. Then
// run `python3 scripts/compress-logo.py`, which recompresses the PNG without changing a pixel.
const fs = require('node:fs');
const path = require('node:path');
const { Resvg } = require('@resvg/resvg-js');

const SRC = path.join(__dirname, '..', 'assets', 'images', 'logo.svg');
const OUT = path.join(__dirname, '..', 'assets', 'images', 'logo.png');
const OUTPUT_SIZE = 1024;

const resvg = new Resvg(fs.readFileSync(SRC, 'utf8'), {
  fitTo: { mode: 'width', value: OUTPUT_SIZE },
  font: { loadSystemFonts: true, defaultFontFamily: 'Liberation Sans' },
  shapeRendering: 2,
  textRendering: 1,
});
const png = resvg.render().asPng();
fs.writeFileSync(OUT, png);
console.log(`Wrote ${path.relative(process.cwd(), OUT)} (${png.length} bytes)`);
