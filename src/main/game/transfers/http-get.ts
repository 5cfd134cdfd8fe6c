// The HTTP client of the transfer threads: GET requests over kept-alive HTTP/1.1 connections, a
// few to each origin, redirects followed. A transfer thread runs thousands of small downloads,
// most of them before its code is optimised, and a general client's machinery a request (request
// records, header validation, a parser calling back for every header, streams of the body) was
// most of that thread's work. This one reads an answer's head in one piece, looks up the few
// headers it needs and hands the body's bytes on as they come.
import { createRequire } from "node:module";
import net, { type Socket } from "node:net";

/** Ends a request: `reason` once set (before its start too), `end` while it runs. */
export interface HttpCancel {
  reason?: Error;
  end?: (reason: Error) => void;
}

export interface HttpGetOptions {
  /** Connections open at once to one origin. */
  connections: number;
  /** An idle connection is closed after this long (sooner when the server says so). */
  keepAliveMs: number;
  maxRedirections: number;
}

/**
 * One GET: `onStart` gets a good (2xx) answer's headers (lower-case names), `onChunk` each piece of
 * its body. Resolves with the final status once the answer ended (the body of any other answer is
 * read and let go); rejects with the network's failure, a malformed answer, what a callback threw
 * or the cancel's reason.
 */
export type HttpGet = (
  url: string,
  cancel: HttpCancel,
  onStart: (headers: Record<string, string>) => void,
  onChunk: (chunk: Buffer) => void,
) => Promise<number>;

export function createHttpGet(options: HttpGetOptions): { get: HttpGet; close: () => void } {
  // Loaded with the first HTTPS connection: a thread that only meets HTTP does without it.
  let tls: typeof import("node:tls") | undefined;
  /** The most an answer's head (status line and headers) may take. */
  const HEAD_MAX = 64 * 1024;
  const CRLF2 = Buffer.from("\r\n\r\n", "latin1");

  const failure = (message: string, code: string) => Object.assign(new Error(message), { code });

  interface Exchange {
    url: URL;
    cancel: HttpCancel;
    onStart: (headers: Record<string, string>) => void;
    onChunk: (chunk: Buffer) => void;
    resolve: (status: number) => void;
    reject: (error: unknown) => void;
    redirects: number;
    /** Sent once over a kept-alive connection that was closed before any byte of its answer came: sent again on a new one. */
    retried: boolean;
    done: boolean;
  }

  interface Pool {
    idle: Connection[];
    open: number;
    waiting: Exchange[];
  }

  const pools = new Map<string, Pool>();

  const poolOf = (origin: string): Pool => {
    let pool = pools.get(origin);
    if (pool === undefined) pools.set(origin, (pool = { idle: [], open: 0, waiting: [] }));
    return pool;
  };

  const settle = (exchange: Exchange, error: unknown, status?: number) => {
    if (exchange.done) return;
    exchange.done = true;
    exchange.cancel.end = undefined;
    if (error === undefined) exchange.resolve(status!);
    else exchange.reject(error);
  };

  class Connection {
    readonly socket: Socket;
    exchange: Exchange | undefined;
    /** Answers given over this connection. */
    served = 0;
    #head: Buffer[] = [];
    #headBytes = 0;
    /** "head", then the body's form: by length, in chunks, up to the close, or none. */
    #state: "head" | "length" | "chunked" | "close" = "head";
    #remaining = 0;
    /** Inside a chunked body: "size" (its size line), "data", "crlf" (after the data), "trailer". */
    #chunkState: "size" | "data" | "crlf" | "trailer" = "size";
    #line = "";
    #status = 0;
    #good = false;
    #keepAlive = true;
    #idleMs = options.keepAliveMs;
    #redirect: string | undefined;
    #answered = false;
    #idleTimer: ReturnType<typeof setTimeout> | undefined;
    #closed = false;

    constructor(
      readonly origin: string,
      readonly pool: Pool,
      url: URL,
    ) {
      const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
      if (url.protocol === "https:") {
        const servername = net.isIP(host) === 0 ? host : undefined;
        tls ??= createRequire(import.meta.url)("node:tls") as typeof import("node:tls");
        this.socket = tls.connect({ host, port: Number(url.port || 443), servername, ALPNProtocols: ["http/1.1"] });
      } else {
        this.socket = net.connect({ host, port: Number(url.port || 80) });
      }
      this.socket.setNoDelay(true);
      pool.open++;
      this.socket.on("data", (data: Buffer) => this.#data(data));
      this.socket.on("end", () => this.#gone(undefined));
      this.socket.on("error", (error) => this.#gone(error));
      this.socket.on("close", () => this.#gone(undefined));
    }

    send(exchange: Exchange): void {
      clearTimeout(this.#idleTimer);
      this.socket.ref();
      this.exchange = exchange;
      this.#state = "head";
      this.#head = [];
      this.#headBytes = 0;
      this.#answered = false;
      this.#redirect = undefined;
      exchange.cancel.end = (reason) => {
        if (this.exchange !== exchange) return;
        this.exchange = undefined;
        this.#close();
        settle(exchange, reason);
      };
      const { url } = exchange;
      this.socket.write(`GET ${url.pathname}${url.search} HTTP/1.1\r\nhost: ${url.host}\r\nconnection: keep-alive\r\n\r\n`, "latin1");
    }

    #close(): void {
      if (this.#closed) return;
      this.#closed = true;
      clearTimeout(this.#idleTimer);
      this.pool.open--;
      const at = this.pool.idle.indexOf(this);
      if (at >= 0) this.pool.idle.splice(at, 1);
      this.socket.destroy();
      next(this.pool);
    }

    /** The connection ended or failed: the answer under way fails, or is complete when it ran to the close. */
    #gone(error: Error | undefined): void {
      const exchange = this.exchange;
      this.exchange = undefined;
      const wasClosed = this.#closed;
      this.#close();
      if (exchange === undefined || wasClosed) return;
      if (error === undefined && this.#state === "close") return this.#complete(exchange);
      if (!this.#answered && this.served > 0 && !exchange.retried) {
        // A kept-alive connection the server had closed: the request goes out again.
        exchange.retried = true;
        return dispatch(exchange);
      }
      settle(exchange, error ?? failure("The connection closed before the answer was complete", "ERR_HTTP_CLOSED"));
    }

    #data(data: Buffer): void {
      const exchange = this.exchange;
      if (exchange === undefined) {
        // Bytes nobody asked for: the connection is not to be trusted any more.
        this.#close();
        return;
      }
      this.#answered = true;
      try {
        this.#take(exchange, data);
      } catch (error) {
        this.exchange = undefined;
        this.#close();
        settle(exchange, error);
      }
    }

    #take(exchange: Exchange, data: Buffer): void {
      let rest = data;
      while (rest.length > 0 && this.exchange === exchange) {
        if (this.#state === "head") {
          rest = this.#takeHead(exchange, rest);
          continue;
        }
        if (this.#state === "close") {
          this.#deliver(exchange, rest);
          return;
        }
        if (this.#state === "length") {
          const take = Math.min(this.#remaining, rest.length);
          this.#deliver(exchange, take === rest.length ? rest : rest.subarray(0, take));
          this.#remaining -= take;
          rest = rest.subarray(take);
          if (this.#remaining === 0) {
            if (rest.length > 0) this.#keepAlive = false;
            this.#complete(exchange);
          }
          continue;
        }
        rest = this.#takeChunked(exchange, rest);
      }
    }

    /** Gathers the head; once whole, reads it and returns what follows it. */
    #takeHead(exchange: Exchange, data: Buffer): Buffer {
      // The end of the head may straddle two pieces: look from a little before the new one.
      const before = this.#headBytes;
      this.#head.push(data);
      this.#headBytes += data.length;
      const all = this.#head.length === 1 ? data : Buffer.concat(this.#head, this.#headBytes);
      const end = all.indexOf(CRLF2, Math.max(0, before - 3));
      if (end < 0) {
        if (this.#headBytes > HEAD_MAX) throw failure("The answer's headers are too large", "ERR_HTTP_HEADERS_TOO_LARGE");
        if (this.#head.length > 1) this.#head = [all];
        return Buffer.alloc(0);
      }
      if (end > HEAD_MAX) throw failure("The answer's headers are too large", "ERR_HTTP_HEADERS_TOO_LARGE");
      this.#head = [];
      this.#headBytes = 0;
      this.#readHead(exchange, all.toString("latin1", 0, end));
      return all.subarray(end + 4);
    }

    #readHead(exchange: Exchange, head: string): void {
      const lines = head.split("\r\n");
      const statusLine = /^HTTP\/1\.([01]) (\d{3})(?: |$)/.exec(lines[0]!);
      if (statusLine === null) throw failure("The server's answer is not HTTP/1", "ERR_HTTP_MALFORMED");
      const status = Number(statusLine[2]);
      const headers: Record<string, string> = {};
      for (let index = 1; index < lines.length; index++) {
        const line = lines[index]!;
        const colon = line.indexOf(":");
        if (colon <= 0) throw failure("The server's answer has a malformed header", "ERR_HTTP_MALFORMED");
        const name = line.slice(0, colon).trim().toLowerCase();
        const value = line.slice(colon + 1).trim();
        headers[name] = headers[name] === undefined ? value : `${headers[name]}, ${value}`;
      }
      // An interim answer (100 Continue and the like) is followed by the real one.
      if (status >= 100 && status < 200) return;
      const connection = (headers.connection ?? "").toLowerCase();
      this.#keepAlive = statusLine[1] === "1" ? !/\bclose\b/.test(connection) : /\bkeep-alive\b/.test(connection);
      const timeout = /\btimeout=(\d+)/.exec(headers["keep-alive"] ?? "");
      this.#idleMs = timeout === null ? options.keepAliveMs : Math.min(options.keepAliveMs, Math.max(0, Number(timeout[1]) * 1000 - 1000));
      this.#status = status;
      this.#good = status >= 200 && status <= 299;
      const location = headers.location;
      if ([301, 302, 303, 307, 308].includes(status) && location !== undefined && exchange.redirects < options.maxRedirections) {
        this.#redirect = new URL(location, exchange.url).href;
      }
      const chunked = /\bchunked\b/i.test(headers["transfer-encoding"] ?? "");
      const length = headers["content-length"];
      if (chunked) {
        this.#state = "chunked";
        this.#chunkState = "size";
        this.#line = "";
      } else if (length !== undefined) {
        if (!/^\d{1,15}$/.test(length)) throw failure("The answer's content length is malformed", "ERR_HTTP_MALFORMED");
        this.#state = "length";
        this.#remaining = Number(length);
      } else if (status === 204 || status === 304) {
        this.#state = "length";
        this.#remaining = 0;
      } else {
        this.#state = "close";
        this.#keepAlive = false;
      }
      if (this.#good && this.#redirect === undefined) exchange.onStart(headers);
      if (this.#state === "length" && this.#remaining === 0) this.#complete(exchange);
    }

    #takeChunked(exchange: Exchange, data: Buffer): Buffer {
      let rest = data;
      while (rest.length > 0 && this.exchange === exchange) {
        if (this.#chunkState === "data") {
          const take = Math.min(this.#remaining, rest.length);
          this.#deliver(exchange, take === rest.length ? rest : rest.subarray(0, take));
          this.#remaining -= take;
          rest = rest.subarray(take);
          if (this.#remaining === 0) this.#chunkState = "crlf";
          continue;
        }
        // A line: a chunk's size, the end of a chunk's data, or a trailer.
        const newline = rest.indexOf(10);
        if (newline < 0) {
          this.#line += rest.toString("latin1");
          if (this.#line.length > HEAD_MAX) throw failure("The answer's chunked body is malformed", "ERR_HTTP_MALFORMED");
          return Buffer.alloc(0);
        }
        const line = (this.#line + rest.toString("latin1", 0, newline)).replace(/\r$/, "");
        this.#line = "";
        rest = rest.subarray(newline + 1);
        if (this.#chunkState === "crlf") {
          if (line !== "") throw failure("The answer's chunked body is malformed", "ERR_HTTP_MALFORMED");
          this.#chunkState = "size";
        } else if (this.#chunkState === "size") {
          const size = /^([0-9a-fA-F]{1,12})(?:;.*)?$/.exec(line);
          if (size === null) throw failure("The answer's chunked body is malformed", "ERR_HTTP_MALFORMED");
          this.#remaining = parseInt(size[1]!, 16);
          this.#chunkState = this.#remaining === 0 ? "trailer" : "data";
        } else if (line === "") {
          if (rest.length > 0) this.#keepAlive = false;
          this.#complete(exchange);
          return Buffer.alloc(0);
        }
      }
      return rest;
    }

    #deliver(exchange: Exchange, chunk: Buffer): void {
      if (this.#good && this.#redirect === undefined && chunk.length > 0) exchange.onChunk(chunk);
    }

    #complete(exchange: Exchange): void {
      this.exchange = undefined;
      this.served++;
      if (this.#keepAlive && !this.#closed && this.#idleMs > 0) {
        this.socket.unref();
        this.#idleTimer = setTimeout(() => this.#close(), this.#idleMs);
        this.#idleTimer.unref?.();
        this.pool.idle.push(this);
        next(this.pool);
      } else this.#close();
      if (this.#redirect !== undefined) {
        if (exchange.done) return;
        exchange.url = new URL(this.#redirect);
        exchange.redirects++;
        exchange.retried = false;
        return dispatch(exchange);
      }
      settle(exchange, undefined, this.#status);
    }
  }

  /** Gives the pool's first waiting request a connection when one is idle or may be opened. */
  function next(pool: Pool): void {
    while (pool.waiting.length > 0) {
      const idle = pool.idle.pop();
      if (idle === undefined && pool.open >= options.connections) return;
      const exchange = pool.waiting.shift()!;
      if (exchange.done) continue;
      (idle ?? new Connection(exchange.url.origin, pool, exchange.url)).send(exchange);
    }
  }

  function dispatch(exchange: Exchange): void {
    if (exchange.cancel.reason !== undefined) return settle(exchange, exchange.cancel.reason);
    const { url } = exchange;
    if (url.protocol !== "http:" && url.protocol !== "https:") return settle(exchange, failure(`Unsupported protocol ${url.protocol}`, "ERR_HTTP_PROTOCOL"));
    const pool = poolOf(url.origin);
    exchange.cancel.end = (reason) => {
      const at = pool.waiting.indexOf(exchange);
      if (at >= 0) pool.waiting.splice(at, 1);
      settle(exchange, reason);
    };
    pool.waiting.push(exchange);
    try {
      next(pool);
    } catch (error) {
      const at = pool.waiting.indexOf(exchange);
      if (at >= 0) pool.waiting.splice(at, 1);
      settle(exchange, error);
    }
  }

  const get: HttpGet = (url, cancel, onStart, onChunk) =>
    new Promise<number>((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch (error) {
        reject(error);
        return;
      }
      dispatch({ url: target, cancel, onStart, onChunk, resolve, reject, redirects: 0, retried: false, done: false });
    });

  const close = () => {
    for (const pool of pools.values()) {
      for (const exchange of pool.waiting.splice(0)) settle(exchange, failure("The client was closed", "ERR_HTTP_CLOSED"));
      for (const connection of [...pool.idle]) connection.socket.destroy();
    }
  };

  return { get, close };
}
