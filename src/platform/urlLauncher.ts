// Opens web addresses outside the app: a new tab, or the system browser of an installed PWA.

const LAUNCHABLE = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export async function canLaunchUrl(url: string): Promise<boolean> {
  if (typeof window === 'undefined' || typeof window.open !== 'function') return false;
  try {
    return LAUNCHABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** False when the browser refused to open it (a blocked popup). */
export async function launchUrl(url: string): Promise<boolean> {
  const opened = window.open(url, '_blank');
  if (!opened) return false;
  // The opened page must not be able to steer the app through window.opener.
  opened.opener = null;
  return true;
}

/**
 * Opens `url` when the system can, else fails with "Could not launch <url>". Callers do not wait
 * for it, so that failure only reaches the console, as an unhandled rejection.
 */
export async function launchOrFail(url: string): Promise<void> {
  if ((await canLaunchUrl(url)) && (await launchUrl(url))) return;
  throw new Error(`Could not launch ${url}`);
}
