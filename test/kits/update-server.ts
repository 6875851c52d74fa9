/**
 * A loopback server of update files: manifests, their ".sig" files and artifacts, the artifacts with
 * range requests and switchable faults (a stall, 503, 416, a wrong Content-Range) for the next requests.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * 'wrong-range' still sends usable bytes but misstates in Content-Range where they begin; the
 * other three deny the client a full body.
 */
export type ArtifactFault = 'stall' | '503' | '416' | 'wrong-range';

export interface UpdateServer {
  readonly origin: string;
  /** Serves the bytes at the path ("/updates/desktop/stable.json", "/dl/app.dmg", ...). */
  put(path: string, bytes: Uint8Array): void;
  remove(path: string): void;
  /** The next `count` artifact requests fail this way; a stall sends half the bytes and then nothing. */
  fault(fault: ArtifactFault, count?: number): void;
  readonly requests: Array<{ path: string; range: string | undefined }>;
  close(): Promise<void>;
}

export async function startUpdateServer(): Promise<UpdateServer> {
  const files = new Map<string, Uint8Array>();
  // Used up from the front, one for each artifact request that finds its file; a 404 is answered
  // before the queue is touched.
  const faults: ArtifactFault[] = [];
  const requests: UpdateServer['requests'] = [];
  const open = new Set<ServerResponse>();

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const range = req.headers.range;
    requests.push({ path, range });
    // The pathname stays percent-encoded while paths are put in plain, so "/dl/my%20app.dmg" finds
    // "/dl/my app.dmg".
    const bytes = files.get(decodeURIComponent(path));
    if (!bytes) {
      res.writeHead(404).end();
      return;
    }
    const isArtifact = !path.startsWith('/updates/');
    const fault = isArtifact ? faults.shift() : undefined;
    if (fault === '503') return void res.writeHead(503).end();
    if (fault === '416') return void res.writeHead(416).end();
    // Just the open-ended form counts as a range: "bytes=4-" resumes at 4, while "bytes=0-3" gets
    // the whole file with a 200.
    const m = /^bytes=(\d+)-$/.exec(range ?? '');
    const start = m ? Number(m[1]) : 0;
    if (m && start >= bytes.length) return void res.writeHead(416).end();
    const body = bytes.subarray(start);
    const headers: Record<string, string> = { 'content-length': String(body.length) };
    // For a 10-byte file asked for with "bytes=4-", the body is the last 6 bytes and the header
    // says "bytes 4-9/10"; under 'wrong-range' the same 6 bytes go out as "bytes 0-9/10".
    if (m || fault === 'wrong-range') {
      const first = fault === 'wrong-range' ? 0 : start;
      headers['content-range'] = `bytes ${first}-${bytes.length - 1}/${bytes.length}`;
    }
    res.writeHead(m || fault === 'wrong-range' ? 206 : 200, headers);
    // Content-Length has already promised the full body, so the client keeps waiting for the
    // second half. The response is remembered for close() to end.
    if (fault === 'stall') {
      open.add(res);
      res.write(body.subarray(0, Math.floor(body.length / 2)));
      return;
    }
    res.end(body);
  };

  const server: Server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    put: (path, bytes) => void files.set(path, bytes),
    remove: (path) => void files.delete(path),
    fault: (fault, count = 1) => {
      for (let i = 0; i < count; i += 1) faults.push(fault);
    },
    requests,
    close: async () => {
      // A stalled response never finishes by itself, and server.close() calls back only once its
      // connections have ended.
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
