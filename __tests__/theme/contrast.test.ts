import { colors } from '../../src/theme/colors';

// WCAG 2 relative luminance and contrast ratio of two #RRGGBB colours.
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

function hue(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const max = Math.max(r!, g!, b!);
  const min = Math.min(r!, g!, b!);
  if (max === min) return NaN;
  // Only the red-to-yellow sector matters here: red is the largest channel.
  return (60 * (g! - b!)) / (max - min);
}

const READABLE = 4.5;

it('draws unselected tab labels in a grey readable on the white bar', () => {
  const { tabInactive } = colors;
  expect(contrast(tabInactive, colors.background)).toBeGreaterThanOrEqual(READABLE);
  // Still a grey: no hue at all, and lighter than black text.
  expect(tabInactive.slice(1, 3)).toBe(tabInactive.slice(3, 5));
  expect(tabInactive.slice(3, 5)).toBe(tabInactive.slice(5, 7));
  expect(luminance(tabInactive)).toBeGreaterThan(luminance(colors.onBackground));
});

it('fills the impact-2 box in an orange under which white text is readable', () => {
  expect(contrast(colors.impactMedium, colors.onPrimary)).toBeGreaterThanOrEqual(READABLE);
  // Still an orange, between the red of impact 3 and yellow.
  const orange = hue(colors.impactMedium);
  expect(orange).toBeGreaterThanOrEqual(25);
  expect(orange).toBeLessThanOrEqual(40);
  expect(hue(colors.impactHigh)).toBeLessThan(orange);
});
