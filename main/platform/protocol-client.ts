/**
 * The OS's per-user registration of a URL scheme, as Electron's `app` offers it. On Windows it writes the
 * scheme's command under the current user's classes; the removal does nothing unless the command still
 * names the given executable and arguments.
 */
export interface ProtocolClientRuntime {
  isDefaultProtocolClient(scheme: string, exe: string, args: string[]): boolean;
  setAsDefaultProtocolClient(scheme: string, exe: string, args: string[]): boolean;
  removeAsDefaultProtocolClient(scheme: string, exe: string, args: string[]): boolean;
}
