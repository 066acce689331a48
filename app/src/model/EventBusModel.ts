// The record carried by the app-wide event bus.

/** Every event name fired or listened to in the app. */
export type AppEvent =
  "mine" | "music" | "view" | "device_info" | "turntable_music" | "skin" | "play" | "pause";

export class EventBusModel {
  constructor(readonly event: AppEvent) {}
}
