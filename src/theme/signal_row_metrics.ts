// The measures of a signal row that both of its builds (signal_row.tsx and its web twin) draw
// with, and the least height they give a row.
import type { RowModel } from '../models/chips';

export const NAME_BAND_HEIGHT = 36;
export const LINES_PADDING_TOP = 6;
export const ROW_PADDING_BOTTOM = 8;
export const LINE_MARGIN = 2;
export const LABEL_FONT_SIZE = 14;
export const CHIP_FONT_SIZE = 12;
export const CHIP_PADDING = 2;
export const CHIP_MARGIN = 2;

/**
 * The least height a row of this model can take: one line per indicator, each at least its
 * label's font size tall, or a chip's when it has one (a text's line is never shorter than its
 * font size; wrapping only adds to it). The first screen of a list is counted with it.
 */
export function signalRowMinHeight(model: RowModel): number {
  const labelLine = LABEL_FONT_SIZE + 2 * LINE_MARGIN;
  const chipLine = CHIP_FONT_SIZE + 2 * (CHIP_PADDING + CHIP_MARGIN + LINE_MARGIN);
  let height = NAME_BAND_HEIGHT + LINES_PADDING_TOP + ROW_PADDING_BOTTOM;
  for (const line of model.lines) height += line.chips.length > 0 ? Math.max(labelLine, chipLine) : labelLine;
  return height;
}
