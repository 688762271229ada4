// The four output transports and the choice between them.

import type { BridgeInstance } from "../../common/index.js";
import { CaptioningDataLinqOutput } from "./captioning-tcp.js";
import type { CaptionOutput, CaptionOutputOptions } from "./output.js";
import { RssHttpDataLinqOutput } from "./rss-http.js";
import { UdpCaptionOutput } from "./udp.js";
import { WebSocketDataLinqOutput } from "./websocket-datalinq.js";

export { MAX_PEER_BUFFER_BYTES, type CaptionOutput, type CaptionOutputOptions } from "./output.js";
export { PORT_RULE, checkOutputPort } from "./port.js";
export { formatUrlHost, normalizeHostForUrl, previewUrls } from "./urls.js";
export { WebSocketDataLinqOutput } from "./websocket-datalinq.js";
export { RssHttpDataLinqOutput } from "./rss-http.js";
export { CaptioningDataLinqOutput, captioningReconnectDelayMs } from "./captioning-tcp.js";
export { UdpCaptionOutput } from "./udp.js";

/** The transport of an output's protocol; an unknown protocol falls back to WebSocket DataLinq. */
export function createOutput(instance: BridgeInstance, options: CaptionOutputOptions): CaptionOutput {
  // Each call builds a new transport and passes the instance and options on unchanged. Nothing is
  // kept here, so the caller has to hold on to the result in order to stop it later.
  switch (instance.outputProtocol) {
    // Server and client mode share this class, whose constructor chooses by tcpMode.
    case "captioning-tcp":
      return new CaptioningDataLinqOutput(instance, options);
    case "rss-http":
      return new RssHttpDataLinqOutput(instance, options);
    case "udp":
      return new UdpCaptionOutput(instance, options);
    // The cases compare exact strings, so "UDP" in capitals would land here without an error. A
    // new protocol needs its own case above, or its outputs will be served over WebSocket.
    default:
      return new WebSocketDataLinqOutput(instance, options);
  }
}
