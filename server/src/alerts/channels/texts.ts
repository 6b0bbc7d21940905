// Every line that the alert channels write to the log.
export const CHANNEL_LOG = {
  turnedOff: 'Alert channels are off: --alerts off',
  off: (what: string, why: string) => `Alerts to ${what} are off: ${why}`,
  // The names are joined as they come, so Oversold and Uptrend give "(Oversold, Uptrend)", and an
  // empty array leaves "()".
  on: (name: string, lists: readonly string[]) => `Alerts go to ${name} (${lists.join(', ')})`,
  passOver: (why: string) => `Alert channels pass over a feed: ${why}`,
  delivered: (name: string, title: string) => `Alert sent to ${name}: ${title}`,
  // Only an undefined status is left out: 1 attempt of kind "timeout" without one reads "after 1
  // attempt (timeout)", while 3 attempts with 503 end in "503)".
  dropped: (name: string, title: string, attempts: number, kind: string, status?: number) =>
    `Alert to ${name} dropped after ${attempts} ${attempts === 1 ? 'attempt' : 'attempts'} (${kind}${status === undefined ? '' : ` ${status}`}): ${title}`,
  // An empty detail takes its colon with it, so 400 alone reads "(HTTP 400)".
  refused: (name: string, title: string, status: number, detail: string) =>
    `Alert to ${name} refused (HTTP ${status}${detail ? `: ${detail}` : ''}): ${title}`,
  failed: (name: string, why: string) => `Alert to ${name} not sent: ${why}`,
  disabled: (name: string, status: number, detail: string) =>
    `Alerts to ${name} are off until a restart: the bot was removed from the chat or blocked (HTTP ${status}${detail ? `: ${detail}` : ''})`,
  // When `kept` is false the line doesn't claim that the new id outlives a restart; the advice to
  // change the option follows either way.
  migrated: (name: string, to: number, kept: boolean) =>
    `Alerts to ${name} go to ${to} from now on: the group became a supergroup` +
    `${kept ? ' (kept in the state folder across restarts)' : ''}; change --telegram-channels to ${to}`,
  stillMigrated: (name: string, to: number) =>
    `Alerts to ${name} go to ${to}, the supergroup it became (kept in the state folder); change --telegram-channels to ${to}`,
  notKept: (name: string, why: string) => `The new chat id of ${name} is not kept across restarts: ${why}`,
};
