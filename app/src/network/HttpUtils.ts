// The process-wide channel factory, metadata builder and request signer.
import { createRegistry, type Message, toBinary } from "@bufbuild/protobuf";
import { file_google_protobuf_empty } from "@bufbuild/protobuf/wkt";
import type { Interceptor } from "@connectrpc/connect";
import { file_account_v1 } from "@lanqi/wire/account.v1_pb";
import { file_account } from "@lanqi/wire/account_pb";
import { file_ad } from "@lanqi/wire/ad_pb";
import { file_app } from "@lanqi/wire/app_pb";
import { file_common } from "@lanqi/wire/common_pb";
import { file_music_v1 } from "@lanqi/wire/music.v1_pb";
import { base64, signedText as signedTextOf } from "@lanqi/wire/signedText";
import { file_sms } from "@lanqi/wire/sms_pb";
import { file_taskinfo_v1 } from "@lanqi/wire/taskinfo.v1_pb";
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { buildSettings } from "../constant/buildSettings";
import { ConfigKey } from "../constant/ConfigKey";
import type { FileStorage } from "../platform/types";
import type { Channel, ChannelFactory } from "./channel";
import { type DownloadProgress, downloadFile } from "./download";

export type Metadata = Record<string, string>;

/** The protocol version sent with every call; independent of the installed app's version name. */
export const PROTOCOL_VERSION = "1.0.0";
export const CERTIFICATE_ASSET = "assets/pems/zentiq.pem";

const registry = createRegistry(
  file_google_protobuf_empty,
  file_common,
  file_app,
  file_ad,
  file_account,
  file_account_v1,
  file_sms,
  file_music_v1,
  file_taskinfo_v1,
);

/** Serialises a request in the binary encoding the transport sends. */
export function serialize(request: Message): Uint8Array {
  const schema = registry.getMessage(request.$typeName);
  if (!schema) throw new Error(`unknown message type ${request.$typeName}`);
  return toBinary(schema, request);
}

export { base64 };

/** The text that is signed for a request serialised as `bytes` at `timestamp`. */
export function signedText(bytes: Uint8Array, timestamp: string, signingKey: string): string {
  return signedTextOf(
    bytes,
    { appId: ConfigKey.appId, channelId: ConfigKey.channelId, version: PROTOCOL_VERSION, timestamp },
    signingKey,
  );
}

/** Seconds since 1970-01-01 UTC, as decimal digits. */
export function currentTimestamp(nowMs = Date.now()): string {
  return String(Math.floor((nowMs * 1000) / 1_000_000));
}

export type AssetLoader = (path: string) => Promise<Uint8Array>;

export interface HttpUtilsConfig {
  channelFactory: ChannelFactory;
  loadAsset: AssetLoader;
  signingKey?: string;
  now?: () => number;
}

export class HttpUtilsImpl {
  static _instance: HttpUtilsImpl | undefined;
  readonly version = PROTOCOL_VERSION;
  private config: HttpUtilsConfig | undefined;
  /** The shipped certificate, read once per configured channel kind (a failed read is tried again). */
  private certificate: Promise<Uint8Array> | undefined;

  configure(config: HttpUtilsConfig): void {
    this.config = config;
    this.certificate = undefined;
  }

  private get settings(): HttpUtilsConfig {
    if (!this.config) throw new Error("HttpUtils is not configured");
    return this.config;
  }

  /** A new channel whose calls pass `interceptors` (the call layer's signer). */
  async getChannel(interceptors: Interceptor[] = []): Promise<Channel> {
    const { channelFactory } = this.settings;
    const pem = await this.trustedCertificate();
    return channelFactory.create(pem, interceptors);
  }

  private trustedCertificate(): Promise<Uint8Array> {
    const config = this.settings;
    if (!this.certificate) {
      const read = config.loadAsset(CERTIFICATE_ASSET);
      this.certificate = read;
      read.catch(() => {
        // Only this configuration's read is forgotten; a newer one keeps its own.
        if (this.certificate === read) this.certificate = undefined;
      });
    }
    return this.certificate;
  }

  getHeader(request: Message): Metadata {
    return this.signed(request);
  }

  getHeaderToken(request: Message, token: string): Metadata {
    return { ...this.signed(request), Authorization: `Bearer ${token}` };
  }

  getHeaderOaid(request: Message, token: string, oaid: string, watchManToken: string): Metadata {
    return { ...this.signed(request), Authorization: `Bearer ${token}`, oaid, watchManToken };
  }

  /** GET `url` into `savePath` with progress; the platform's storage in the browser, the disk in Node. */
  static downloadFile(
    url: string,
    savePath: string,
    onProgress: DownloadProgress,
    files?: FileStorage,
  ): Promise<void> {
    return downloadFile(url, savePath, onProgress, files);
  }

  generate_MD5(text: string): string {
    return bytesToHex(md5(utf8ToBytes(text)));
  }

  private signed(request: Message): Metadata {
    const timestamp = currentTimestamp(this.settings.now?.() ?? Date.now());
    const key = this.settings.signingKey ?? buildSettings.signingKey;
    const sign = this.generate_MD5(signedText(serialize(request), timestamp, key));
    // Key order matters to peers that read the headers in order.
    return {
      appId: ConfigKey.appId,
      ContentType: "application/json",
      channelId: ConfigKey.channelId,
      version: PROTOCOL_VERSION,
      timestamp,
      sign,
    };
  }
}

/** The singleton. */
export function HttpUtils(): HttpUtilsImpl {
  HttpUtilsImpl._instance ??= new HttpUtilsImpl();
  return HttpUtilsImpl._instance;
}

HttpUtils.downloadFile = HttpUtilsImpl.downloadFile;
