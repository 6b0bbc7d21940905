/*
 * Checks the New York offset and candle functions: offsets are compared with Intl every half hour
 * from 2015 through 2030, then candle bounds and open hours are printed for reading, with nothing
 * asserted.
 */
import { newYorkOffset, candleOpen, candleClose, isOnGrid, openSeconds } from './server/src/engine/hours';
const fmt = new Intl.DateTimeFormat('en-US', { timeZone: 'America/New_York', hour12: false, year:'numeric', month:'2-digit', day:'2-digit', hour: '2-digit', minute: '2-digit', timeZoneName: 'shortOffset' });
let bad = 0;
for (let t = Date.UTC(2015,0,1)/1000; t < Date.UTC(2031,0,1)/1000; t += 1800) {
  const off = fmt.formatToParts(new Date(t*1000)).find(p=>p.type==='timeZoneName')!.value; // GMT-4
  // Hours to seconds, the unit compared below: 'GMT-4' gives -4 * 3600 = -14400.
  const o = Number(off.replace('GMT','')) * 3600;
  // Every mismatch counts, but only the first four are printed.
  if (o !== newYorkOffset(t)) { bad++; if (bad < 5) console.log(t, off, newYorkOffset(t)); }
}
console.log('bad', bad);
const iso = (t:number)=>new Date(t*1000).toISOString();
// New York's clocks change on 2026-03-08 at 07:00Z and 2026-11-01 at 06:00Z, so 05:30Z is still
// summer time.
for (const s of ['2026-03-06T23:00:00Z','2026-03-07T23:00:00Z','2026-03-08T12:00:00Z','2026-03-09T12:00:00Z','2026-10-31T22:00:00Z','2026-11-01T05:30:00Z','2026-11-01T12:00:00Z','2026-11-02T12:00:00Z','2026-07-01T21:00:00Z']) {
  const t = Date.parse(s)/1000; const o = candleOpen('forex','d1',t); const h = candleOpen('forex','h4',t);
  console.log(s, 'd1', iso(o), '->', iso(candleClose('forex','d1',o)), 'h4', iso(h), '->', iso(candleClose('forex','h4',h)), isOnGrid('forex','d1',o), isOnGrid('crypto','d1',o));
}
// Friday 15:00 to Sunday 18:00 in New York; the July pair, at the same UTC hours, falls an hour
// later there.
console.log(openSeconds('forex', Date.parse('2026-01-16T20:00:00Z')/1000, Date.parse('2026-01-18T23:00:00Z')/1000)/3600);
console.log(openSeconds('forex', Date.parse('2026-07-17T20:00:00Z')/1000, Date.parse('2026-07-19T23:00:00Z')/1000)/3600);
