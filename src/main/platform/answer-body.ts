// An answer body read under a cap: the body streams in chunk by chunk and is refused as soon as it
// (or its announced length) passes the limit, before it is held whole. Shared by the backend
// client, the downloads' small JSON fetches and the update feeds.

/** An answer body past its route's limit: refused while it streams, before it is held whole. */
export class AnswerTooLargeError extends Error {
  override readonly name = "AnswerTooLargeError";
  readonly limit: number;
  constructor(limit: number) {
    super(`the answer is larger than ${limit} bytes`);
    this.limit = limit;
  }
}

/**
 * The body of an answer, read chunk by chunk up to `limit` bytes; a longer body (or a larger
 * announced length) is cancelled at once and fails with `AnswerTooLargeError`.
 */
export async function readBodyWithin(answer: Response, limit: number): Promise<Uint8Array> {
  const announced = Number(answer.headers.get("content-length") ?? "");
  if (Number.isFinite(announced) && announced > limit) {
    await answer.body?.cancel().catch(() => {});
    throw new AnswerTooLargeError(limit);
  }
  if (!answer.body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = answer.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      throw new AnswerTooLargeError(limit);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}
