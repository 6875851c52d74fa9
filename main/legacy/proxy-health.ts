import http from 'node:http';

/**
 * Whether the legacy app's local proxy answers its health route: only a success status with a
 * JSON body whose `status` is "healthy" counts. Redirects, errors and time-outs are no answer.
 */
export function probeLegacyHealth(url: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (healthy: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.destroy();
      resolve(healthy);
    };
    const request = http.get(url, (response) => {
      const status = response.statusCode ?? 0;
      if (status < 200 || status >= 300) return done(false);
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > 64 * 1024) done(false);
      });
      response.on('end', () => {
        try {
          const parsed = JSON.parse(body) as unknown;
          done(
            typeof parsed === 'object' &&
              parsed !== null &&
              (parsed as { status?: unknown }).status === 'healthy',
          );
        } catch {
          done(false);
        }
      });
      response.on('error', () => done(false));
    });
    request.on('error', () => done(false));
    const timer = setTimeout(() => done(false), timeoutMs);
  });
}
