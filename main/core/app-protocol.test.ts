/*
 * These tests serve a small page folder built on disk and check which requests get a file and
 * which are refused, and with what status. The folder sits inside a temporary base that also holds
 * a file outside the root, so an escape by dot segments or links would have something real to
 * reach. The last groups swap in other file functions and Windows path rules, which needs no such
 * files on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_MIME_TYPES,
  CONTENT_SECURITY_POLICY,
  resolveAppRequest,
  securityHeaders,
  serveAppRequest,
} from './app-protocol';

let root: string;

beforeAll(async () => {
  const base = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'mirevo-page-'));
  root = path.join(base, 'renderer');
  await fs.promises.mkdir(path.join(root, 'assets'), { recursive: true });
  await fs.promises.writeFile(path.join(root, 'index.html'), '<!doctype html><title>Mirevo AI</title>');
  await fs.promises.writeFile(path.join(root, 'assets', 'app.js'), 'console.log(1)');
  // The content is never inspected; the type comes from the extension, lower-cased before the
  // lookup.
  await fs.promises.writeFile(path.join(root, 'assets', 'LOGO.PNG'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await fs.promises.writeFile(path.join(root, 'assets', 'LICENSE'), 'MIT');
  await fs.promises.writeFile(path.join(root, 'assets', 'build.map'), '{}');
  // A folder with a servable extension passes the type and link checks, so only the failing read
  // turns it into a 404.
  await fs.promises.mkdir(path.join(root, 'assets', 'folder.css'));
  await fs.promises.writeFile(path.join(base, 'secret.txt'), 'outside the root');
  // Links out of the page folder, a file's and a folder's, and one that stays inside.
  await fs.promises.symlink(path.join(base, 'secret.txt'), path.join(root, 'assets', 'leak.txt'));
  // Through this link `out/secret.txt` has no dot segment and looks as if it lies under the root;
  // only resolving the real path shows that it does not.
  await fs.promises.symlink(base, path.join(root, 'out'));
  await fs.promises.symlink(path.join(root, 'assets', 'app.js'), path.join(root, 'linked.js'));
});

afterAll(async () => {
  // Removes the base, not just `root`, since the outside file and the linked root lie beside the
  // page folder.
  await fs.promises.rm(path.dirname(root), { recursive: true, force: true });
});

const text = (body: Uint8Array) => Buffer.from(body).toString('utf8');

describe('CONTENT_SECURITY_POLICY', () => {
  it('is the ten directives in order', () => {
    expect(CONTENT_SECURITY_POLICY).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
        "font-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; " +
        "object-src 'none'",
    );
  });

  it('is in every header set, with a content type only when given', () => {
    expect(securityHeaders()).toEqual({
      'Content-Security-Policy': CONTENT_SECURITY_POLICY,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
    });
    expect(securityHeaders('image/png')['Content-Type']).toBe('image/png');
    expect(Object.keys(APP_MIME_TYPES)).toHaveLength(15);
  });
});

describe('serveAppRequest', () => {
  // An empty path and `/` both become `/index.html`, and the query is cut off before the file is
  // looked up. The host is compared in lower case, so `MIREVO` is accepted.
  it.each(['app://mirevo/', 'app://mirevo', 'app://MIREVO/index.html?theme=dark&lang=en'])(
    'serves index.html for %s',
    async (url) => {
      const answer = await serveAppRequest(url, root);
      expect(answer.status).toBe(200);
      expect(answer.headers).toEqual(securityHeaders('text/html; charset=utf-8'));
      expect(text(answer.body)).toContain('Mirevo AI');
    },
  );

  it('serves a link that stays inside the page folder, also through a linked root', async () => {
    expect(text((await serveAppRequest('app://mirevo/linked.js', root)).body)).toBe('console.log(1)');
    // Root and file are both resolved before they are compared, so a root that is itself a link
    // still matches its own files. A failed `symlink` is swallowed here, but without a link the
    // 200 expected below would fail.
    const linkedRoot = path.join(path.dirname(root), 'renderer-link');
    await fs.promises.symlink(root, linkedRoot).catch(() => undefined);
    expect((await serveAppRequest('app://mirevo/assets/app.js', linkedRoot)).status).toBe(200);
    expect((await serveAppRequest('app://mirevo/out/secret.txt', linkedRoot)).status).toBe(404);
  });

  it('serves an upper-case extension with the type of the lower-case one', async () => {
    const answer = await serveAppRequest('app://mirevo/assets/LOGO.PNG', root);
    expect(answer.status).toBe(200);
    expect(answer.headers['Content-Type']).toBe('image/png');
  });

  // The status tells which check stopped the request. Malformed escapes, backslashes and NUL give
  // 400; a wrong scheme or host and dot segments give 403. For example,
  // `assets/..%2f..%2fsecret.txt` is split only after decoding, so its `..` segments are seen. A
  // type not in the table, a missing file, a folder or a link leading out gives 404.
  it.each([
    ['not a url', 400],
    ['app://mirevo/%E0%A4%A', 400],
    ['app://mirevo/assets%5capp.js', 400],
    ['app://mirevo/index.html%00.png', 400],
    ['https://mirevo/index.html', 403],
    ['app://other/index.html', 403],
    ['app://mirevo/%2e%2e/secret.txt', 403],
    ['app://mirevo/%2E/index.html', 403],
    ['app://mirevo/assets/..%2f..%2fsecret.txt', 403],
    ['app://mirevo/assets/LICENSE', 404],
    ['app://mirevo/assets/build.map', 404],
    ['app://mirevo/assets/missing.js', 404],
    ['app://mirevo/assets/folder.css', 404],
    ['app://mirevo/assets/leak.txt', 404],
    ['app://mirevo/out/secret.txt', 404],
  ])('%s -> %i with the security headers and no content type', async (url, status) => {
    const answer = await serveAppRequest(url, root);
    expect(answer.status).toBe(status);
    expect(answer.headers).toEqual(securityHeaders());
    expect(answer.body).toHaveLength(0);
  });

  it('takes its file reading from the given dependency', async () => {
    const reads: string[] = [];
    const answer = await serveAppRequest('app://mirevo/assets/app.js', '/srv/page', {
      pathApi: path.posix,
      // Returning the path unchanged lets the inside-the-root check pass for a folder that need
      // not exist.
      realPath: async (file) => file,
      readFile: async (file) => {
        reads.push(file);
        return new TextEncoder().encode('export {}');
      },
    });
    expect(reads).toEqual(['/srv/page/assets/app.js']);
    expect(answer.status).toBe(200);
    expect(answer.headers['Content-Type']).toBe('text/javascript; charset=utf-8');
  });
});

describe('resolveAppRequest on Windows paths', () => {
  // Normalizing keeps a trailing separator, so the root prefix must not gain a second one; both
  // spellings have to give the same file. Passing `path.win32` makes this hold on any OS.
  it.each(['C:\\Program Files\\Mirevo AI\\renderer', 'C:\\Program Files\\Mirevo AI\\renderer\\'])(
    'joins under the root %s',
    (winRoot) => {
      expect(resolveAppRequest('app://mirevo/assets/app.js', winRoot, path.win32)).toEqual({
        ok: true,
        file: 'C:\\Program Files\\Mirevo AI\\renderer\\assets\\app.js',
        contentType: 'text/javascript; charset=utf-8',
      });
    },
  );
});
