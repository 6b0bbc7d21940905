// Web twin of links.ts: pages open in a new browser tab. A page opened by window.open cannot be
// given request headers, so the extra headers are dropped here too.

/** Only web addresses open from the web build. */
export async function canOpenUrl(url: string): Promise<boolean> {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export async function openUrlInBrowser(url: string, _headers: Record<string, string>): Promise<void> {
  window.open(url, '_blank', 'noopener');
}
