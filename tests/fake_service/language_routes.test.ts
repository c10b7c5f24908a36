// The fake's own rules that the clients are judged by: tickets need a signature and serve one socket.
import { describe, expect, it } from "vitest";
import { useFakeService } from "../support/fake_service_harness";
import { NodeWebSocketConnector } from "../support/node_web_socket";
import { sendApiRequest } from "../../src/core/network/device_identity";
import { ApiRequest, HeaderMap, readBodyText } from "../../src/core/network/http_client";
import { realtimeTranslateUrl } from "../../src/core/network/streaming_translation_api";
import { languageFake } from "./routes/language";

/**
 * Runs the fake service's realtime ticket rules through a real client and real sockets. Both tests
 * ask the same route for a ticket: the first sends the request straight through the harness client
 * and expects a refusal, the second goes through sendApiRequest and gets a ticket to spend. That
 * ticket is then used on two sockets in turn, and the fake's own session list is read at the end.
 * The order of the two connections matters, because the first one uses the ticket up.
 */
const h = useFakeService();

describe("the fake realtime tickets", () => {
  it("refuses an unsigned ticket request", async () => {
    const response = await h.client.send({
      method: "POST",
      url: `${h.service.apiBase}/v1/realtime/tickets`,
      headers: new HeaderMap({ "Content-Type": "application/json" }),
      body: new TextEncoder().encode('{"source_locale":"zh-CN","target_locale":"fr-FR"}'),
    });
    expect(response.status).toBe(401);
    await readBodyText(response.body);
  });

  it("lets a ticket open one session only", async () => {
    const request = new ApiRequest("POST", `${h.service.apiBase}/v1/realtime/tickets`).setJson({ source_locale: "zh-CN", target_locale: "fr-FR" });
    const { ticket } = JSON.parse(await readBodyText((await sendApiRequest(h.client, request)).body)) as { ticket: string };
    const sockets = new NodeWebSocketConnector(h.service.certificatePem);
    // Opens a new socket on each call but sends the same ticket, so the second call differs from
    // the first only in the ticket having been spent. A reply that is not text, or no reply,
    // becomes null and fails the expectations below.
    const first = async () => {
      const socket = await sockets.connect(realtimeTranslateUrl(h.service.apiBase), new AbortController().signal);
      socket.send(JSON.stringify({ type: "start", ticket, text: "你好", request_id: "r1" }));
      const reply = await socket.receive();
      await socket.close();
      return reply?.type === "text" ? (JSON.parse(reply.text) as { type: string; error?: { code: string } }) : null;
    };
    expect((await first())?.type).toBe("session.started");
    expect(await first()).toMatchObject({ type: "error", error: { code: "ticket_used" } });
    // The refused start is counted too, so two attempts leave two entries although just one
    // session started.
    expect(languageFake(h.service).sessions).toHaveLength(2);
  });
});
