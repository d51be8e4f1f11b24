import { useSyncExternalStore } from 'react';

interface LockableOrientation {
  lock?: (orientation: 'portrait') => Promise<void>;
}

/**
 * Asks for portrait only. Browsers grant it to installed apps and full-screen pages; elsewhere the
 * refusal is expected and ignored.
 */
export async function lockPortrait(): Promise<void> {
  try {
    const orientation = globalThis.screen?.orientation as
      (ScreenOrientation & LockableOrientation) | undefined;
    await orientation?.lock?.('portrait');
  } catch {
    // Not allowed here: the layout turns itself instead (see deviceRotation).
  }
}

/**
 * Degrees to turn the app by so it stays upright in portrait on a phone held sideways whose
 * browser did not lock the orientation: 0 when nothing is needed.
 */
export type DeviceRotation = 0 | 90 | -90;

// A phone held sideways: touch screen, wider than high, and not tall enough to be a tablet.
const SIDEWAYS_PHONE = '(orientation: landscape) and (pointer: coarse) and (max-height: 500px)';

/**
 * Whether the screen itself lies sideways. The window alone cannot tell: an on-screen keyboard
 * that shortens the page on a short phone makes a portrait window wider than high.
 */
function screenSideways(): boolean {
  const type = globalThis.screen?.orientation?.type;
  if (type) return type.startsWith('landscape');
  const angle = (window as unknown as { orientation?: number }).orientation;
  return angle === undefined || Math.abs(angle) === 90;
}

export function deviceRotation(): DeviceRotation {
  if (typeof window === 'undefined' || !window.matchMedia?.(SIDEWAYS_PHONE).matches) return 0;
  if (!screenSideways()) return 0;
  const angle =
    globalThis.screen?.orientation?.angle ??
    (window as unknown as { orientation?: number }).orientation ??
    90;
  // Turned clockwise (angle 270, or -90 in the old API), the app turns the other way.
  return angle === 270 || angle === -90 ? 90 : -90;
}

function subscribe(onChange: () => void): () => void {
  const query = window.matchMedia?.(SIDEWAYS_PHONE);
  query?.addEventListener('change', onChange);
  globalThis.screen?.orientation?.addEventListener?.('change', onChange);
  window.addEventListener('resize', onChange);
  return () => {
    query?.removeEventListener('change', onChange);
    globalThis.screen?.orientation?.removeEventListener?.('change', onChange);
    window.removeEventListener('resize', onChange);
  };
}

export function useDeviceRotation(): DeviceRotation {
  return useSyncExternalStore(subscribe, deviceRotation, () => 0);
}
