/*
 * Connects the auth and account channels of the router to the auth service: a handler picks the
 * needed fields out of the input, calls the service and hands back its result, keeping no state of
 * its own.
 */
import type { GetAuthService } from './contracts';
import type { IpcRouter } from '../ipc/ipc-router';

/** The auth service is looked up at each call: it is created, and may be replaced, after registration. */
export function registerAccountHandlers(router: IpcRouter, getAuthService: GetAuthService): void {
  router.handle('auth:getSession', () => getAuthService().getSession());
  // The service's result is awaited first and then wrapped as { user }; a failed login rejects
  // before any object is built.
  router.handle('auth:loginPassword', async (input) => ({
    user: await getAuthService().loginPassword(input.email, input.password),
  }));
  router.handle('auth:startOAuth', (input) => getAuthService().startOAuth(input.provider));
  router.handle('auth:cancelOAuth', () => getAuthService().cancelOAuth());
  router.handle('auth:confirmAccount', (input) => getAuthService().confirmAccount(input.accept));
  router.handle('auth:logout', () => getAuthService().logout());
  router.handle('auth:checkConnectivity', () => getAuthService().checkConnectivity());
  router.handle('auth:getLoginOptions', () => getAuthService().getLoginOptions());
  router.handle('auth:startWebLogin', () => getAuthService().startWebLogin());
  router.handle('auth:cancelWebLogin', () => getAuthService().cancelWebLogin());
  // Only a literal true forces: a missing force, or a value such as 1, becomes false.
  router.handle('account:getMe', (input) => getAuthService().getAccount(input.force === true));
}
