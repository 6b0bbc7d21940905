// Opens web pages in the system browser (Android: the default browser through a view intent;
// iOS: Safari), never in a web view or an in-app browser sheet. links.web.ts opens a new tab.
import { Linking } from 'react-native';

export async function canOpenUrl(url: string): Promise<boolean> {
  return Linking.canOpenURL(url);
}

/**
 * Opens `url` in the system browser. The extra request headers cannot be carried on either
 * platform: the view intent that Linking sends on Android takes no header bundle
 * (Browser.EXTRA_HEADERS), and iOS gives an app no way to set Safari's headers. They are
 * accepted so that callers state them, and dropped.
 */
export async function openUrlInBrowser(url: string, _headers: Record<string, string>): Promise<void> {
  await Linking.openURL(url);
}
