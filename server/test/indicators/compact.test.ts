// The indicators keep their recent candles in one array of doubles: the lines the trading-signals
// library computes for the same candles must come out the same, to the last bit.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Alligator, ATR, Aroon, DeMarker, DonchianChannels, MFI, SMA } from 'trading-signals';
import { PARAMETERS, SeriesIndicators } from '../../src/indicators';
import { breakoutDirection } from '../../src/indicators/direction';
import { referenceCandles, scaled, SEEDS } from './reference/compare';

describe('the indicators give the library lines exactly', () => {
  for (const seed of SEEDS.slice(0, 3)) {
    for (const exponent of [-7, 0, 7]) {
      it(`series ${seed} at prices × 2^${exponent}, candle by candle`, () => {
        const ours = new SeriesIndicators();
        const fast = new SMA(PARAMETERS.trendFastSma);
        const slow = new SMA(PARAMETERS.trendSlowSma);
        const atr = new ATR(PARAMETERS.atrPeriod);
        const alligator = new Alligator();
        const aroon = new Aroon(PARAMETERS.aroonPeriod);
        const demarker = new DeMarker({ interval: PARAMETERS.demarkerPeriod });
        const mfi = new MFI(PARAMETERS.mfiPeriod);
        const donchian = new DonchianChannels(PARAMETERS.donchianPeriod);
        let channel: ReturnType<DonchianChannels['add']> = null;
        for (const [i, candle] of scaled(referenceCandles(seed, 600), exponent).entries()) {
          ours.add(candle);
          fast.add(candle.close);
          slow.add(candle.close);
          atr.add(candle);
          alligator.add(candle);
          aroon.add(candle);
          demarker.add(candle);
          mfi.add(candle);
          const breakout = breakoutDirection(candle.close, channel);
          channel = donchian.add(candle);
          const lines = ours.lines();
          const values = ours.values();
          const theirs = alligator.getResult();
          const up = aroon.getResult();
          const dem = demarker.getResult();
          assert.deepEqual(
            {
              fastSma: lines.fastSma,
              slowSma: lines.slowSma,
              atr: lines.atr,
              jaw: lines.jaw,
              teeth: lines.teeth,
              lips: lines.lips,
              aroon: values.aroon,
              demarker: values.demarker,
              mfi: values.mfi,
              breakout: values.breakout,
            },
            {
              fastSma: fast.getResult(),
              slowSma: slow.getResult(),
              atr: atr.getResult(),
              jaw: theirs?.jaw ?? null,
              teeth: theirs?.teeth ?? null,
              lips: theirs?.lips ?? null,
              aroon: up === null ? null : up.aroonUp - up.aroonDown,
              demarker: dem === null ? null : dem * 100,
              mfi: mfi.getResult(),
              breakout,
            },
            `candle ${i}`,
          );
        }
      });
    }
  }
});
