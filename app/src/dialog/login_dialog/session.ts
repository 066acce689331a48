// What every sign-in does once the server has answered "00" (the session first, then the rest of the
// app is told, so that listeners see the new one), what a page over the home page does when the
// server has ended the session, and the openings of the login card and the agreements.
import type { TokenUserInfoReplyData } from "@lanqi/wire/common_pb";
import type { AppServices } from "../../services";
import type { AppEvent } from "../../util/EventBusManager";

/** Events after a WeChat or phone sign-in; an Apple sign-in leaves out "device_info". */
export const SIGNED_IN_EVENTS = ["mine", "music", "view", "device_info"] as const;
export const APPLE_SIGNED_IN_EVENTS = ["mine", "music", "view"] as const;

/** A sign-in's session is held, then the pages are told with `events`. */
export async function signedIn(
  services: AppServices,
  data: TokenUserInfoReplyData | undefined,
  events: readonly AppEvent[],
): Promise<void> {
  await services.session.start(data);
  for (const event of events) services.bus.fire(event);
}

/**
 * A "401" on a page or dialog over the home page (the call layer has already forgotten the session
 * and told the account pages) goes on as the home page's own "401" does: the home page's song a
 * guest's, and the login card offered.
 */
export function continueAsGuest(services: AppServices): void {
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
