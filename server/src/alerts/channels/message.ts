// One alert as the channels send it: what the push notification says, and the instruments
// behind it with the cells that put them in their list.
import { randomUUID } from 'node:crypto';
import type { ListName } from '../../feed/lists';
import type { Listed, Outgoing, Snapshot } from '../plan';

export interface ChannelReason {
  /** The row's label without its colon: "RSI", "Trend". */
  indicator: string;
  /** The chips it shows, "M5 (25)" or "H4". */
  cells: string[];
}

export interface ChannelInstrument {
  code: string;
  name: string;
  reasons: ChannelReason[];
}

export interface ChannelAlert {
  /** The same for every attempt at one alert, so that a receiver can drop a repeat. */
  id: string;
  /** One instrument, or a digest of those that did not fit in the hour. */
  kind: 'alert' | 'digest';
  list: ListName;
  /** When the feed that gave it came in, Unix seconds. */
  time: number;
  title: string;
  body: string;
  instruments: ChannelInstrument[];
}

function instrument(listed: Listed): ChannelInstrument {
  return {
    code: listed.code,
    name: listed.name,
    reasons: listed.lines
      .filter((line) => line.chips.length > 0)
      .map((line) => ({ indicator: line.label.replace(/:\s*$/, ''), cells: line.chips })),
  };
}

/** The planned notifications as channel alerts, each instrument looked up in its list. */
export function channelAlerts(
  outgoing: readonly Outgoing[],
  snapshot: Snapshot,
  time: number,
  newId: () => string = randomUUID,
): ChannelAlert[] {
  return outgoing.map(({ title, body, data }) => {
    const codes = 'code' in data ? [data.code] : data.codes;
    const listed = snapshot[data.list];
    return {
      id: newId(),
      kind: 'code' in data ? 'alert' : 'digest',
      list: data.list,
      time,
      title,
      body,
      instruments: codes.flatMap((code) => listed.filter((l) => l.code === code).map(instrument)),
    };
  });
}

/** The text a chat shows: the title on the first line, the reasons below. */
export function alertText(alert: ChannelAlert): string {
  return `${alert.title}\n${alert.body}`;
}

/** The snapshot with only these lists filled: a channel plans only what it posts. */
export function onlyLists(snapshot: Snapshot, lists: readonly ListName[]): Snapshot {
  const keep = (list: ListName) => (lists.includes(list) ? snapshot[list] : []);
  return {
    Oversold: keep('Oversold'),
    Overbought: keep('Overbought'),
    Uptrend: keep('Uptrend'),
    Downtrend: keep('Downtrend'),
  };
}
