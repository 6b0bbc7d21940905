// Web twin of push.ts. The web build has no push notifications: the set-up steps do nothing and
// there is never a subscription id. The native SDK must not be imported here, or the web
// bundle breaks.

export function setVerbosePushLogging(): void {}

export function initializePush(_appId: string): void {}

export function clearAllNotifications(): void {}

export function requestPushPermission(_fallbackToSettings: boolean): void {}

export function setPushTag(_key: string, _value: string): void {}

export async function getPushSubscriptionId(): Promise<string | null> {
  return null;
}
