// Builds the app's two subset icon fonts in assets/fonts from the whole fonts that
// @expo/vector-icons ships: the Material icons of the tab bar and the Material Community
// contact glyph of the title bar. A whole font is hundreds of kilobytes for the few glyphs the
// app draws; the subsets keep only those glyphs, with their outlines, metrics and hinting
// unchanged, so the icons look the same (the same pixels in Chromium). Run with
// `node scripts/make-icon-fonts.js` after changing an icon in src/components/icons.ts, and
// commit the fonts it writes.
//
// It needs fontTools' subsetter (Debian: `apt-get install -y python3-fonttools`). Developers run
// it; the tests and CI only use the committed fonts and need no Python package. Set PYTHON when
// the python3 on PATH is not the one that has fontTools (for example PYTHON=/usr/bin/python3).
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const VENDOR = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);
const OUT_DIR = path.join(__dirname, '..', 'assets', 'fonts');
const PYTHON = process.env.PYTHON || 'python3';

// The glyph names the app draws, per source font; src/components/icons.ts maps the same names.
const SUBSETS = [
  {
    source: 'MaterialIcons',
    out: 'MaterialIconsSubset.ttf',
    glyphs: ['speed', 'settings', 'calendar-today'],
  },
  {
    source: 'MaterialCommunityIcons',
    out: 'MaterialCommunityIconsSubset.ttf',
    glyphs: ['card-account-mail-outline'],
  },
];

for (const { source, out, glyphs } of SUBSETS) {
  const map = JSON.parse(fs.readFileSync(path.join(VENDOR, 'glyphmaps', `${source}.json`), 'utf8'));
  const codes = glyphs.map((name) => {
    if (typeof map[name] !== 'number') throw new Error(`${source} has no glyph named ${name}`);
    return `U+${map[name].toString(16).toUpperCase()}`;
  });
  const target = path.join(OUT_DIR, out);
  execFileSync(
    PYTHON,
    [
      '-m',
      'fontTools.subset',
      path.join(VENDOR, 'Fonts', `${source}.ttf`),
      `--unicodes=${codes.join(',')}`,
      // The letters of the icons' names and the ligatures that spell them, and no others. The
      // app draws by code point, but FreeType's auto-hinter (Chromium, Android) hints a glyph
      // by the script of the characters that reach it: in the Material icons font each icon is
      // the ligature of its Latin name, so without them the icons would be hinted differently
      // and shift by a fraction of a pixel at some sizes.
      `--text=${glyphs.map((name) => name.replace(/-/g, '_')).join('')}`,
      '--layout-features=*',
      '--no-layout-closure',
      `--output-file=${target}`,
    ],
    { stdio: 'inherit' },
  );
  console.log(
    `Wrote ${path.relative(process.cwd(), target)} (${fs.statSync(target).size} bytes): ${codes.join(' ')}`,
  );
}
