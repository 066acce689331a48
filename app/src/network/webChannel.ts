// Browser channel: gRPC-web to the game server's address (the page's own origin by default).
// Browsers cannot pin a certificate; the page's own TLS connection carries the calls.
import type { Interceptor } from "@connectrpc/connect";
import { createGrpcWebTransport } from "@connectrpc/connect-web";
import { buildSettings } from "../constant/buildSettings";
import type { Channel, ChannelFactory } from "./channel";

export function webChannelFactory(baseUrl = buildSettings.serverUrl): ChannelFactory {
  return {
    create(_trustedPem: Uint8Array, interceptors: Interceptor[] = []): Channel {
      const origin = baseUrl || globalThis.location?.origin || "";
      // Shutting the channel down aborts whatever it still has in flight.
      const controller = new AbortController();
      const transport = createGrpcWebTransport({
        baseUrl: origin,
        useBinaryFormat: true,
        interceptors,
        fetch: (input, init) => fetch(input, { ...init, signal: joined(init?.signal, controller.signal) }),
      });
      return { transport, shutdown: () => controller.abort() };
    },
  };
}

/** A signal that aborts when either does (AbortSignal.any is missing on older phone browsers). */
function joined(call: AbortSignal | null | undefined, channel: AbortSignal): AbortSignal {
  if (!call) return channel;
  const both = new AbortController();
  const abort = () => both.abort();
  if (call.aborted || channel.aborted) both.abort();
  call.addEventListener("abort", abort, { once: true });
  channel.addEventListener("abort", abort, { once: true });
  return both.signal;
}
