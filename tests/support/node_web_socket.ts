// A WebSocket connector for Node tests (Node 20 has none built in): the `ws` package, trusting the
// fake service's certificate and resolving its host to 127.0.0.1 itself.
import WebSocket from "ws";
import {
  QueuedWebSocketChannel,
  WebSocketConnectionException,
  type WebSocketChannel,
  type WebSocketConnector,
} from "../../src/core/network/web_socket";
import { loopback } from "./node_http_client";

export class NodeWebSocketConnector implements WebSocketConnector {
  /** Every address a socket was opened to, in order. */
  readonly urls: string[] = [];
  /** Every socket that opened, in order. */
  readonly channels: QueuedWebSocketChannel[] = [];

  constructor(private readonly ca: string) {}

  connect(url: string, signal: AbortSignal): Promise<WebSocketChannel> {
    // Recorded before the abort check, so `urls` also holds attempts that never produce an entry
    // in `channels`.
    this.urls.push(url);
    return new Promise((resolve, reject) => {
      // A signal that has already aborted fires no further event, so the listener below would
      // never run.
      if (signal.aborted) {
        reject(signal.reason);
        return;
      }
      const socket = new WebSocket(url, { ca: this.ca, lookup: loopback });
      const channel = new QueuedWebSocketChannel({ send: (text) => socket.send(text), close: () => socket.close() });
      let opened = false;
      let failure: Error | undefined;
      const onAbort = () => {
        // Aborting covers only the connection attempt; an open socket is ended through its
        // channel.
        if (opened) return;
        socket.terminate();
        // A promise settles once, so the signal's reason stands even though the terminated
        // socket's close handler rejects later.
        reject(signal.reason);
      };
      signal.addEventListener("abort", onAbort, { once: true });
      socket.on("open", () => {
        opened = true;
        signal.removeEventListener("abort", onAbort);
        this.channels.push(channel);
        resolve(channel);
      });
      socket.on("message", (data, isBinary) => {
        // `ws` may hand over a message as a list of fragments, which are joined before decoding so
        // that a character split between two survives.
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        if (isBinary) channel.deliver({ type: "binary", bytes: new Uint8Array(bytes) });
        else channel.deliver({ type: "text", text: bytes.toString("utf8") });
      });
      // Kept for the close handler, which follows and does the rejecting. Without a listener, Node
      // would throw the error event.
      socket.on("error", (error) => (failure = error));
      socket.on("close", (code) => {
        channel.end();
        if (!opened) {
          signal.removeEventListener("abort", onAbort);
          reject(new WebSocketConnectionException(failure?.message ?? `socket closed before it opened (${code})`, url));
        }
      });
    });
  }
}
