// The web's signal row: the same row as signal_row.tsx, drawn as plain elements under one style
// sheet. Through react-native-web each of a row's forty views and texts is a component that
// resolves its styles and props at every build; a list's first screen spent most of its time
// there. The elements, their styles and their accessibility are those react-native-web gives the
// phone's row (the screenshots of both builds are the same to the pixel).
import React from 'react';

import type { RowModel } from '../models/chips';
import {
  CHIP_FONT_SIZE,
  CHIP_MARGIN,
  CHIP_PADDING,
  LABEL_FONT_SIZE,
  LINE_MARGIN,
  LINES_PADDING_TOP,
  NAME_BAND_HEIGHT,
  ROW_PADDING_BOTTOM,
} from '../theme/signal_row_metrics';
import { colors } from '../theme/colors';

/** react-native-web's text font, which the phone's row gets on the web. */
const SYSTEM_FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';
/** What react-native-web gives every view: a flex column that neither shrinks nor overflows. */
const VIEW =
  'display:flex;flex-direction:column;position:relative;box-sizing:border-box;flex-shrink:0;min-width:0;min-height:0';
/** And every text outside another text. */
const TEXT =
  'display:block;position:relative;box-sizing:border-box;white-space:pre-wrap;overflow-wrap:break-word';

const ROW_CSS = `
.signal-row{${VIEW};background-color:${colors.background};padding-bottom:${ROW_PADDING_BOTTOM}px}
.signal-row-band{${VIEW};align-items:center;justify-content:center;height:${NAME_BAND_HEIGHT}px;padding:0 8px;background-color:${colors.nameBand}}
.signal-row-name{${TEXT};margin:0;font:700 16px ${SYSTEM_FONT};color:${colors.onPrimary};text-align:center;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.signal-row-lines{${VIEW};padding:${LINES_PADDING_TOP}px 8px 0}
.signal-row-line{${VIEW};flex-direction:row;flex-wrap:wrap;align-items:center;margin:${LINE_MARGIN}px 0}
.signal-row-label{${TEXT};margin-right:4px;font:700 ${LABEL_FONT_SIZE}px ${SYSTEM_FONT};color:${colors.onBackground}}
.signal-row-chip{${TEXT};flex-shrink:0;margin:${CHIP_MARGIN}px;padding:${CHIP_PADDING}px 6px;border-radius:4px;background-color:var(--chip-color);font:400 ${CHIP_FONT_SIZE}px ${SYSTEM_FONT};color:${colors.onPrimary}}
`;

// The sheet is added when the app loads, long before the first row: a rule added later would make
// the browser check every element of the page again.
if (typeof document !== 'undefined') {
  const sheet = document.createElement('style');
  sheet.textContent = ROW_CSS;
  document.head.appendChild(sheet);
}

/**
 * One instrument of a signal list: the name band, then one wrapping run per indicator with its
 * bold label and a chip for each passing timeframe. Display only; it reacts to no tap.
 */
export function SignalRow({ model, chipColor }: { model: RowModel; chipColor: string }): React.JSX.Element {
  // The chips' colour is the row's: one custom property, read by the sheet's chip rule.
  const rowStyle = { '--chip-color': chipColor } as React.CSSProperties;
  return (
    <div className="signal-row" style={rowStyle} data-testid="signal-row" role="listitem">
      <div className="signal-row-band">
        <h2
          className="signal-row-name"
          dir="auto"
          role="heading"
          aria-level={2}
          aria-label={model.accessibilityLabel}
        >
          {model.name}
        </h2>
      </div>
      <div className="signal-row-lines">
        {model.lines.map((line) => (
          <div key={line.label} className="signal-row-line">
            <div className="signal-row-label" dir="auto">
              {line.label}
            </div>
            {line.chips.map((chip) => (
              // One element per chip: its label for a screen reader, its text drawn.
              <div
                key={chip.text}
                className="signal-row-chip"
                role="img"
                aria-label={chip.accessibilityLabel}
                dir="auto"
              >
                {chip.text}
              </div>
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}
