// The build constants the server identifies the app by.
import { buildSettings } from "./buildSettings";

export const ConfigKey = {
  /** 18-digit decimal application id. */
  appId: buildSettings.appId,
  /** 18-digit decimal distribution channel id. */
  channelId: buildSettings.channelId,
} as const;
