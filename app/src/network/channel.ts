// The channel contract: one transport for one call, shut down after the reply has been handled.
// Node and the browser each provide a factory (network/nodeChannel.ts, network/webChannel.ts).
import type { Transport } from "@connectrpc/connect";

export interface Channel {
  readonly transport: Transport;
  /** Closes the connection; safe to call more than once. */
  shutdown(): void;
}

export interface ChannelFactory {
  /** Makes a new channel trusting exactly the certificates in `trustedPem`. */
  create(trustedPem: Uint8Array): Channel;
}
