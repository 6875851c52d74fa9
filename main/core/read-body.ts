/** The error that stands for a cancellation: the signal's own reason when that is an error. */
export function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  const error = new Error('The operation was aborted');
  error.name = 'AbortError';
  return error;
}

/**
 * The chunks of a streamed body as they arrive, until its end or the signal. The signal cancels the reader
 * itself: the link a transport keeps from its request's signal to the body does not always outlive the
 * headers (Node's fetch holds it weakly for a request that refuses redirects, and one garbage collection cuts
 * it), and a stalled or trickling body would then outlast every time limit. A cancelled reader answers its
 * pending read with the end of the stream, so the signal is looked at after every read. A read that fails
 * throws its own error; a consumer that stops early cancels the rest of the body.
 */
export async function* bodyChunks(
  body: ReadableStream<Uint8Array>,
  signal?: AbortSignal,
): AsyncGenerator<Uint8Array, void, undefined> {
  const reader = body.getReader();
  const stop = (): void => {
    reader.cancel().catch(() => undefined);
  };
  if (signal?.aborted) stop();
  else signal?.addEventListener('abort', stop, { once: true });
  let ended = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (signal?.aborted) throw abortError(signal);
      if (done) {
        ended = true;
        return;
      }
      yield value;
    }
  } finally {
    signal?.removeEventListener('abort', stop);
    if (!ended) stop();
  }
}

export interface ReadBodyOptions {
  maxBytes: number;
  /** The error thrown once the body grows past `maxBytes`. */
  tooLarge: () => Error;
  signal?: AbortSignal;
}

/** A whole streamed body within a byte cap; none is the empty body. */
export async function readBodyBytes(
  body: ReadableStream<Uint8Array> | null,
  options: ReadBodyOptions,
): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  if (body === null) return Buffer.alloc(0);
  let total = 0;
  for await (const chunk of bodyChunks(body, options.signal)) {
    total += chunk.byteLength;
    if (total > options.maxBytes) throw options.tooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
