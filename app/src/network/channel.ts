// The channel contract: one transport for one call, shut down after the reply has been handled.
// Node and the browser each provide a factory (network/nodeChannel.ts, network/webChannel.ts).
import type { Interceptor, Transport } from "@connectrpc/connect";

export interface Channel {
  readonly transport: Transport;
  /** Ends the channel's calls and closes its connection; safe to call more than once. */
  shutdown(): void;
}

export interface ChannelFactory {
  /**
   * Makes a new channel trusting exactly the certificates in `trustedPem`; `interceptors` run on
   * every call of the channel (the call layer passes the signer here).
   */
  create(trustedPem: Uint8Array, interceptors?: Interceptor[]): Channel;
}
