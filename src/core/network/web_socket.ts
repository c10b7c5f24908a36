// The one WebSocket seam: the browser's WebSocket in the app; tests plug in a Node socket that trusts
// the fake service. Incoming messages are queued so a reader takes them one at a time, at its pace.

export type WebSocketMessage = { readonly type: "text"; readonly text: string } | { readonly type: "binary"; readonly bytes: Uint8Array };

export interface WebSocketChannel {
  /** The next message; null once the socket has closed (however it closed). */
  receive(): Promise<WebSocketMessage | null>;
  send(text: string): void;
  /** Closes without a close code; resolves once the socket is closed. Safe to call again. */
  close(): Promise<void>;
}

export interface WebSocketConnector {
  /**
   * Opens a socket with no extra headers and no sub-protocol; resolves once it is ready. Aborting the
   * signal gives the attempt up and rejects with the signal's reason.
   */
  connect(url: string, signal: AbortSignal): Promise<WebSocketChannel>;
}

/** The socket could not be opened. */
export class WebSocketConnectionException extends Error {
  override readonly name = "WebSocketConnectionException";
  constructor(message: string, readonly url: string) {
    super(message);
  }
}

/** What a socket implementation hands the queue. */
export interface WebSocketTransport {
  send(text: string): void;
  /** Starts the closing handshake without a close code. */
  close(): void;
}

/** A channel over any transport: the transport reports messages and the end; readers pull. */
export class QueuedWebSocketChannel implements WebSocketChannel {
  readonly #transport: WebSocketTransport;
  readonly #queue: WebSocketMessage[] = [];
  readonly #waiters: Array<(message: WebSocketMessage | null) => void> = [];
  #ended = false;
  #closing: Promise<void> | undefined;
  #resolveEnded!: () => void;
  readonly #endedPromise = new Promise<void>((resolve) => (this.#resolveEnded = resolve));

  constructor(transport: WebSocketTransport) {
    this.#transport = transport;
  }

  /** @internal Called by the transport for every incoming message. */
  deliver(message: WebSocketMessage): void {
    if (this.#ended) return;
    const waiter = this.#waiters.shift();
    if (waiter) waiter(message);
    else this.#queue.push(message);
  }

  /** @internal Called by the transport once the socket has closed. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    for (const waiter of this.#waiters.splice(0)) waiter(null);
    this.#resolveEnded();
  }

  get isClosed(): boolean {
    return this.#ended;
  }

  receive(): Promise<WebSocketMessage | null> {
    const queued = this.#queue.shift();
    if (queued) return Promise.resolve(queued);
    if (this.#ended) return Promise.resolve(null);
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  send(text: string): void {
    this.#transport.send(text);
  }

  close(): Promise<void> {
    if (!this.#closing) {
      // Messages still queued are never read once the reader has let the socket go.
      this.#queue.length = 0;
      if (!this.#ended) this.#transport.close();
      this.#closing = this.#endedPromise;
    }
    return this.#closing;
  }
}

/** The browser's (and web view's) WebSocket. */
export class BrowserWebSocketConnector implements WebSocketConnector {
  connect(url: string, signal: AbortSignal): Promise<WebSocketChannel> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) {
        reject(signal.reason);
        return;
      }
      const socket = new WebSocket(url);
      socket.binaryType = "arraybuffer";
      const channel = new QueuedWebSocketChannel({ send: (text) => socket.send(text), close: () => socket.close() });
      let opened = false;
      const onAbort = () => {
        if (opened) return;
        socket.close();
        reject(signal.reason);
      };
      signal.addEventListener("abort", onAbort, { once: true });
      socket.onopen = () => {
        opened = true;
        signal.removeEventListener("abort", onAbort);
        resolve(channel);
      };
      socket.onmessage = (event: MessageEvent) => {
        const data: unknown = event.data;
        if (typeof data === "string") channel.deliver({ type: "text", text: data });
        else if (data instanceof ArrayBuffer) channel.deliver({ type: "binary", bytes: new Uint8Array(data) });
      };
      socket.onclose = (event: CloseEvent) => {
        channel.end();
        if (!opened) {
          signal.removeEventListener("abort", onAbort);
          reject(new WebSocketConnectionException(`socket closed before it opened (${event.code})`, url));
        }
      };
    });
  }
}
