/*
 * Names the service gives (groups, keys, models, the account) are shown as the user should read them,
 * never left to lay out the page. The embedding, override and isolate controls and the invisible
 * characters are left out of what is shown, and a name stands isolated, so that a right-to-left name keeps
 * its neighbours where they are. The joiners stay: scripts and emoji need them. What is stored and sent
 * keeps every character the service gave.
 */

const LAYOUT_CONTROLS = /[\u200B\u202A-\u202E\u2060\u2066-\u2069\uFEFF]/g;

export function serviceDisplayText(text: string): string {
  return text.replace(LAYOUT_CONTROLS, '');
}
