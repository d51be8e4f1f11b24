// The number on the installed app's icon, where the browser offers the Badging API.

export function showAppBadge(count: number): void {
  if (!('setAppBadge' in navigator)) return;
  // A browser may refuse (not installed, no permission): the icon then simply shows no number.
  const done = count > 0 ? navigator.setAppBadge(count) : navigator.clearAppBadge();
  done.catch(() => {});
}
