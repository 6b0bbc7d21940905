import { venueCalendar, type VenueCalendar, type VenueId } from './calendar';
import { classOf } from './instruments';

// Which venue's calendar an instrument trades by. Metals, energy and the US index CFDs follow
// their futures on CME Globex; the other index CFDs follow the cash market of their index (the
// Euro Stoxx 50 Xetra's days, which its futures on Eurex keep); stocks are US listings.

const INDEX_VENUES: Record<string, VenueId> = {
  US500: 'cme',
  SPX500: 'cme',
  SPX: 'cme',
  US30: 'cme',
  DJ30: 'cme',
  NAS100: 'cme',
  US100: 'cme',
  USTEC: 'cme',
  US2000: 'cme',
  VIX: 'cme',
  GER40: 'xetra',
  DE40: 'xetra',
  GER30: 'xetra',
  DAX: 'xetra',
  EU50: 'xetra',
  ESTX50: 'xetra',
  STOXX50: 'xetra',
  UK100: 'lse',
  FTSE100: 'lse',
  FRA40: 'euronext',
  FR40: 'euronext',
  NETH25: 'euronext',
  JPN225: 'jpx',
  JP225: 'jpx',
  NIKKEI: 'jpx',
  HK50: 'hkex',
  AUS200: 'asx',
};

/** The venue whose calendar an instrument follows (forex's for a code of no known class). */
export function venueIdOf(code: string): VenueId {
  const kind = classOf(code);
  switch (kind) {
    case 'crypto':
      return 'crypto';
    case 'metal':
    case 'energy':
      return 'cme';
    case 'stock':
      return 'nyse';
    case 'index':
      return INDEX_VENUES[code.toUpperCase().replace(/[^A-Z0-9]/g, '')] ?? 'forex';
    default:
      return 'forex';
  }
}

export function venueOf(code: string): VenueCalendar {
  return venueCalendar(venueIdOf(code));
}
