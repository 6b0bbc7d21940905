import type { ChannelSettings } from './channels';
import type { SourceSettings } from '../sources/types';
import type { FaultKind, FaultTarget } from './fault-kinds';
import type { LogLevel } from './options';

/** The settings of the service; those of the candle sources are the sources' own. */
export interface Settings extends SourceSettings {
  port: number;
  host: string;
  /** The instrument catalogue (a JSON object keyed by instrument code). */
  cataloguePath: string;
  /** Files served unchanged in place of the computed feed and calendar; null to compute them. */
  feedFile: string | null;
  eventsFile: string | null;
  /** The folder whose files a test may load by name through the control endpoint. */
  fixturesDir: string;
  /** A pinned clock in Unix seconds; null for the real clock. */
  nowSeconds: number | null;
  fault: { kind: FaultKind; target: FaultTarget; count: number | null } | null;
  /** Whether POST /__control is served (to loopback clients only); off unless asked for. */
  control: boolean;
  /** Whether the rate limit counts the client address the reverse proxy reports. */
  trustProxy: boolean;
  /** Open connections at most. */
  maxConnections: number;
  /**
   * Open connections at most from one client address, so that one address cannot lock the
   * others out; null when not applied (behind a trusted proxy, unless set).
   */
  maxConnectionsPerAddress: number | null;
  /** The logger's level: request lines are at debug. */
  logLevel: LogLevel;
  /** Folder to which feed and events are also written as files after each rebuild. */
  publishDir: string | null;
  /** Folder of the service's small state files (the last alerted lists). */
  stateDir: string;
  /** Requests a minute that one client address may make. */
  rateLimitPerMinute: number;
  /** Worker threads for the feed work; null to size the pool to the catalogue and the cores. */
  threads: number | null;
  alerts: {
    /**
     * Whether this instance may send alerts at all (they still need the app id and key): off
     * for every instance but one when several serve the same users.
     */
    enabled: boolean;
    appId: string | null;
    /** Secret: from the environment only, never logged, shown or put in an error message. */
    apiKey: string | null;
    /** The push API's base address; null for the vendor's own. */
    apiUrl: string | null;
    /** An instrument and list alert at most once in this many seconds. */
    cooldownSeconds: number;
    /** Notifications an hour at most; the rest are folded into one digest. */
    maxPerHour: number;
    /** Alert profiles kept at most (POST /alerts/profiles); 0 turns the endpoint off. */
    maxProfiles: number;
  };
  /** Whether list entries go to the track-record ledger under the state folder, served at /track-record. */
  trackRecord: boolean;
  /** Alert channels besides push (Telegram chats, webhooks), under the same rules. */
  channels: ChannelSettings;
}
