// The road of one call: a new channel, a fresh request with metadata built for it, one unary call,
// and the channel shut down after the reply has been handled (also after a failure).
import type { CallOptions } from "@connectrpc/connect";
import type { Channel } from "./channel";
import { HttpUtils, type Metadata } from "./HttpUtils";

export function callOptions(headers: Metadata): CallOptions {
  return { headers };
}

/** Runs `use` with a new channel and shuts the channel down once `use` has finished. */
export async function withChannel<T>(use: (channel: Channel) => Promise<T>): Promise<T> {
  const channel = await HttpUtils().getChannel();
  try {
    return await use(channel);
  } finally {
    channel.shutdown();
  }
}
