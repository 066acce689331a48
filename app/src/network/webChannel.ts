// Browser channel: gRPC-web to the game server's address (the page's own origin by default).
// Browsers cannot pin a certificate; the page's own TLS connection carries the calls.
import { createGrpcWebTransport } from "@connectrpc/connect-web";
import { buildSettings } from "../constant/buildSettings";
import type { Channel, ChannelFactory } from "./channel";

export function webChannelFactory(baseUrl = buildSettings.serverUrl): ChannelFactory {
  return {
    create(): Channel {
      const origin = baseUrl || globalThis.location?.origin || "";
      const controller = new AbortController();
      const transport = createGrpcWebTransport({
        baseUrl: origin,
        useBinaryFormat: true,
        fetch: (input, init) => fetch(input, { ...init, signal: init?.signal ?? controller.signal }),
      });
      return { transport, shutdown: () => {} };
    },
  };
}
