// An HttpClient for Node tests: trusts the fake service's certificate and resolves its host itself
// (Node does not resolve "*.localhost").
import { request as httpsRequest } from "node:https";
import type { LookupFunction } from "node:net";
import { HeaderMap, HttpConnectionException, type HttpClient, type HttpResponse, type HttpSendRequest } from "../../src/core/network/http_client";

export const loopback: LookupFunction = (_host, options, callback) => {
  // Node expects an array of addresses when `all` is set, and separate address and family
  // arguments otherwise; answering in the wrong form would break the connection.
  if ((options as { all?: boolean }).all) (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: "127.0.0.1", family: 4 }]);
  else callback(null, "127.0.0.1", 4);
};

export class NodeHttpClient implements HttpClient {
  constructor(private readonly ca: string) {}

  send(req: HttpSendRequest, redirects = 0): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const url = new URL(req.url);
      const headers = req.headers.toRecord();
      if (req.body.length > 0) headers["Content-Length"] = String(req.body.length);
      const outgoing = httpsRequest(
        { method: req.method, hostname: url.hostname, port: url.port, path: req.url.slice(url.origin.length).split("#")[0], headers, ca: this.ca, lookup: loopback, signal: req.signal },
        (incoming) => {
          const status = incoming.statusCode ?? 0;
          const location = incoming.headers.location;
          // Follows at most five redirects: when `redirects` is 5, the next 3xx response goes to
          // the caller as it is, as it does in any mode but "follow".
          if ((req.redirect ?? "follow") === "follow" && status >= 300 && status < 400 && location && redirects < 5) {
            // Discards the unread body, so the response can finish and free its socket.
            incoming.resume();
            // A relative Location is resolved against the current URL, and the spread carries the
            // abort signal along to the next hop.
            resolve(this.send({ ...req, url: new URL(location, req.url).href, method: status === 303 ? "GET" : req.method }, redirects + 1));
            return;
          }
          const responseHeaders = new HeaderMap();
          for (const [name, value] of Object.entries(incoming.headers)) {
            if (value !== undefined) responseHeaders.set(name, Array.isArray(value) ? value.join(", ") : value);
          }
          // Resolves once the headers are in; the body is read only as the caller iterates it.
          // After redirects, `url` is the last hop's address.
          resolve({
            status,
            headers: responseHeaders,
            url: req.url,
            body: (async function* () {
              for await (const chunk of incoming) yield new Uint8Array(chunk as Buffer);
            })(),
          });
        },
      );
      outgoing.on("error", (error) => {
        // An abort surfaces as the signal's own reason, so callers can tell it from a connection
        // failure.
        if (req.signal?.aborted) reject(req.signal.reason ?? error);
        else reject(new HttpConnectionException(error.message, req.url));
      });
      outgoing.end(req.body.length > 0 ? Buffer.from(req.body) : undefined);
    });
  }
}
