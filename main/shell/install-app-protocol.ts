import { APP_PROTOCOL_SCHEME } from '../../shared/constants';
import { createLogger } from '../core/logger';
import { nodeAppProtocolDeps, serveAppRequest, type AppProtocolDeps } from '../core/app-protocol';
import type { ProtocolRuntime } from '../platform/runtime';

const log = createLogger('app-protocol');

/** Must run before the runtime is ready: privileges cannot be granted to a scheme afterwards. */
export function registerAppSchemePrivileges(
  protocol: Pick<ProtocolRuntime, 'registerSchemesAsPrivileged'>,
): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: APP_PROTOCOL_SCHEME, privileges: { standard: true, secure: true } },
  ]);
}

/** Serves the page's own files; every refusal is logged with its status. */
export function installAppProtocol(
  protocol: Pick<ProtocolRuntime, 'handle'>,
  root: string,
  deps: AppProtocolDeps = nodeAppProtocolDeps,
): void {
  protocol.handle(APP_PROTOCOL_SCHEME, async (request) => {
    const answer = await serveAppRequest(request.url, root, deps);
    if (answer.status !== 200) log.warn(`app:// ${answer.status}`);
    return new Response(answer.body.byteLength > 0 ? new Uint8Array(answer.body) : null, {
      status: answer.status,
      headers: answer.headers,
    });
  });
}
