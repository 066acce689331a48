// PLACEHOLDER: the server's settings (data folder, signing key, ids, certificates). To be replaced by
// the real implementation that creates them on first run.
export interface ServerSettings {
  signingKey: string;
  appId: string;
  channelId: string;
  caPem: string;
  tlsPort?: number;
  sdk: {
    analyticsAndroidKey: string;
    analyticsIosKey: string;
    wechatAppId: string;
    wechatUniversalLink: string;
    adAndroidAppId: string;
    adIosAppId: string;
  };
}

export function ensureSettings(_dataDir: string): ServerSettings {
  throw new Error("server settings are not implemented yet");
}
