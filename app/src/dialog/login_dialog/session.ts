// What every sign-in does once the server has answered "00": the session goes into the store first,
// then the rest of the app is told, so that listeners re-reading "token" see the new one.
import type { TokenUserInfoReplyData } from "@lanqi/wire/common_pb";
import type { AppServices } from "../../services";
import { spf } from "../../services";

/** Events after a WeChat or phone sign-in; an Apple sign-in leaves out "device_info". */
export const SIGNED_IN_EVENTS = ["mine", "music", "view", "device_info"] as const;
export const APPLE_SIGNED_IN_EVENTS = ["mine", "music", "view"] as const;

export async function storeSession(
  services: AppServices,
  data: TokenUserInfoReplyData | undefined,
): Promise<void> {
  const store = spf(services);
  await store.save("token", data?.accessToken ?? "");
  await store.save("expires", data?.expires ?? "");
}

export function fireEvents(services: AppServices, events: readonly string[]): void {
  for (const event of events) services.bus.fire(event);
}

/**
 * The server no longer knows the session: the token is forgotten, so the app is a guest's from here
 * on, and the pages that show the account are told.
 */
export async function forgetSession(services: AppServices): Promise<void> {
  await spf(services).save("token", "");
  services.bus.fire("mine");
}

/**
 * A "401" on a page or dialog over the home page ends the session as the home page's own "401" does:
 * the token forgotten, the home page's song a guest's, and the login card offered.
 */
export async function endSession(services: AppServices): Promise<void> {
  await forgetSession(services);
  services.bus.fire("music");
  void openLoginDialog(services);
}

/** Opens the login card over the current page; the card closes itself (or by a tap outside it). */
export function openLoginDialog(services: AppServices): Promise<unknown> {
  return services.navigator.push({ name: "LoginDialog", kind: "dialog", alignBottom: true });
}

/** The agreement page for one agreement key ("service_protocol", "privacy_policy", ...). */
export function openProtocol(services: AppServices, code: string): Promise<unknown> {
  return services.navigator.push({ name: "ProtocolPage", kind: "page", args: { code } });
}
