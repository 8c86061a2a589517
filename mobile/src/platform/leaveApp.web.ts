/**
 * After a quick exit: the tab leaves for a blank page in place of the app's, so that "Back"
 * does not bring back the screen that was shown; the earlier pages of the app open locked,
 * or signed out.
 */
export function leaveApp(): void {
  window.location.replace('about:blank');
}
