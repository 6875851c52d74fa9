/**
 * The OS version in the dotted form the updater compares and the user agent carries ("14.5.0",
 * "10.0.19045"), out of the texts a platform reports: the first dotted number in them, in the order
 * given, else the first whole number. Node's `os.version()` is a long text ("Darwin Kernel Version
 * 23.5.0: ...", "Windows 11 Pro"), and Linux releases carry a suffix ("6.8.0-45-generic").
 */
export function dottedOsVersion(...reported: readonly string[]): string {
  for (const text of reported) {
    const dotted = /\d+(?:\.\d+)+/.exec(text);
    if (dotted !== null) return dotted[0];
  }
  for (const text of reported) {
    const whole = /\d+/.exec(text);
    if (whole !== null) return whole[0];
  }
  return '0';
}
