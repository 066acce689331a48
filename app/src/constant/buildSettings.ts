// Build settings, injected by the bundler from the server's settings (see vite.config.ts). Nothing
// secret is written in source; tests get fresh values from vitest.config.ts.

declare const __BUILD_SETTINGS__: {
  appId: string;
  channelId: string;
  signingKey: string;
  /** Base URL of the game server for the browser transport; "" means the page's own origin. */
  serverUrl: string;
  /** Host name the Node transport connects to, and its port. */
  serverHost: string;
  serverPort: number;
  appVersion: string;
  analyticsAndroidKey: string;
  analyticsIosKey: string;
  wechatAppId: string;
  wechatUniversalLink: string;
  adAndroidAppId: string;
  adIosAppId: string;
};

export const buildSettings = __BUILD_SETTINGS__;
