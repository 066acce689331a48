// The payout provider over the merchant transfer API: requests signed with the merchant's private
// key ("method\nurl\ntimestamp\nnonce\nbody\n", SHA-256), answers read by HTTP status and error
// code, and notifications checked against the platform's public key and decrypted with the API key
// (AEAD_AES_256_GCM). What carries the requests is a transport: HTTPS to the provider in
// production, the simulated provider in this process in development.
import { createDecipheriv, createSign, createVerify, type KeyObject, randomBytes } from "node:crypto";
import {
  type BillStatus,
  billProblem,
  type CancelResult,
  type PayoutProvider,
  PROVIDER_STATES,
  type ProviderNotification,
  type ProviderState,
  type QueryResult,
  type TransferBill,
  type TransferResult,
} from "./provider.ts";

export interface ProviderRequest {
  method: "GET" | "POST";
  path: string;
  headers: Record<string, string>;
  body: string;
}

export interface ProviderResponse {
  status: number;
  body: string;
}

/** Carries one request; rejects on a time-out or a broken connection (the outcome is then unknown). */
export type ProviderTransport = (req: ProviderRequest) => Promise<ProviderResponse>;

export interface WechatTransferConfig {
  mchid: string;
  appid: string;
  /** The serial number of the merchant's certificate, named in every request. */
  merchantSerial: string;
  merchantKey: KeyObject;
  /** The platform's public key that signs notifications and answers. */
  platformKey: KeyObject;
  /** The 32-byte key that notifications are encrypted with. */
  apiV3Key: Buffer;
  notifyUrl: string;
  transferSceneId: string;
  transport: ProviderTransport;
  now?: () => number;
  /** How old a notification's timestamp may be. */
  notificationWindowMs?: number;
}

export const TRANSFER_PATH = "/v3/fund-app/mch-transfer/transfer-bills";

/** Error codes that refuse a bill for now only: the merchant's funds, the rate limit. */
const RETRY_LATER = new Set(["NOT_ENOUGH", "FREQUENCY_LIMITED"]);

export function signatureMessage(parts: string[]): string {
  return `${parts.join("\n")}\n`;
}

const header = (h: ProviderNotification["headers"], name: string): string => {
  const v = h[name] ?? h[name.toLowerCase()];
  return Array.isArray(v) ? (v[0] ?? "") : (v ?? "");
};

function asState(v: unknown): ProviderState | undefined {
  return typeof v === "string" && (PROVIDER_STATES as readonly string[]).includes(v)
    ? (v as ProviderState)
    : undefined;
}

/** A bill as the provider describes it, or undefined when the text does not describe one. */
export function readBill(value: unknown): BillStatus | undefined {
  if (!value || typeof value !== "object") return undefined;
  const v = value as Record<string, unknown>;
  const state = asState(v.state);
  if (typeof v.out_bill_no !== "string" || !state) return undefined;
  return {
    outBillNo: v.out_bill_no,
    state,
    providerBillNo: typeof v.transfer_bill_no === "string" ? v.transfer_bill_no : "",
    amountFen: Number.isInteger(v.transfer_amount) ? (v.transfer_amount as number) : 0,
    ...(typeof v.openid === "string" ? { openid: v.openid } : {}),
    ...(typeof v.fail_reason === "string" && v.fail_reason ? { failReason: v.fail_reason } : {}),
  };
}

function parse(body: string): Record<string, unknown> {
  try {
    const v = JSON.parse(body);
    return v && typeof v === "object" ? v : {};
  } catch {
    return {};
  }
}

export class WechatTransferProvider implements PayoutProvider {
  readonly simulated: boolean;
  private readonly now: () => number;

  constructor(
    private readonly config: WechatTransferConfig,
    options: { simulated?: boolean } = {},
  ) {
    this.simulated = options.simulated ?? false;
    this.now = config.now ?? Date.now;
  }

  private async call(method: "GET" | "POST", path: string, payload?: object): Promise<ProviderResponse> {
    const body = payload ? JSON.stringify(payload) : "";
    const timestamp = String(Math.floor(this.now() / 1000));
    const nonce = randomBytes(16).toString("hex");
    const signer = createSign("sha256");
    signer.update(signatureMessage([method, path, timestamp, nonce, body]));
    const signature = signer.sign(this.config.merchantKey, "base64");
    const c = this.config;
    const authorization = `WECHATPAY2-SHA256-RSA2048 mchid="${c.mchid}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${c.merchantSerial}"`;
    return c.transport({
      method,
      path,
      headers: { authorization, "content-type": "application/json", accept: "application/json" },
      body,
    });
  }

  async transfer(bill: TransferBill): Promise<TransferResult> {
    const problem = billProblem(bill);
    if (problem) return { kind: "refused", code: "PARAM_ERROR", message: problem };
    let res: ProviderResponse;
    try {
      res = await this.call("POST", TRANSFER_PATH, {
        appid: this.config.appid,
        out_bill_no: bill.outBillNo,
        transfer_scene_id: this.config.transferSceneId,
        openid: bill.openid,
        transfer_amount: bill.amountFen,
        transfer_remark: bill.remark,
        notify_url: this.config.notifyUrl,
      });
    } catch (e) {
      return { kind: "unknown", reason: (e as Error).message };
    }
    const body = parse(res.body);
    if (res.status === 200) {
      const status = readBill({ transfer_amount: bill.amountFen, ...body });
      return status ? { kind: "accepted", status } : { kind: "unknown", reason: "unreadable answer" };
    }
    // Refused for now, not for what it asks: the same bill goes again later, the player waits.
    if (res.status === 429 || RETRY_LATER.has(String(body.code))) return { kind: "retryLater" };
    // A 4xx with a code means the request was refused as it stands; anything else is not known.
    if (res.status >= 400 && res.status < 500 && typeof body.code === "string") {
      return {
        kind: "refused",
        code: body.code,
        message: typeof body.message === "string" ? body.message : "",
      };
    }
    return { kind: "unknown", reason: `status ${res.status}` };
  }

  async query(outBillNo: string): Promise<QueryResult> {
    let res: ProviderResponse;
    try {
      res = await this.call("GET", `${TRANSFER_PATH}/out-bill-no/${encodeURIComponent(outBillNo)}`);
    } catch (e) {
      return { kind: "unknown", reason: (e as Error).message };
    }
    if (res.status === 404) return { kind: "notFound" };
    if (res.status === 429) return { kind: "retryLater" };
    const status = res.status === 200 ? readBill(parse(res.body)) : undefined;
    return status ? { kind: "found", status } : { kind: "unknown", reason: `status ${res.status}` };
  }

  async cancel(outBillNo: string): Promise<CancelResult> {
    let res: ProviderResponse;
    try {
      res = await this.call(
        "POST",
        `${TRANSFER_PATH}/out-bill-no/${encodeURIComponent(outBillNo)}/cancel`,
        {},
      );
    } catch (e) {
      return { kind: "unknown", reason: (e as Error).message };
    }
    const body = parse(res.body);
    if (res.status === 429) return { kind: "retryLater" };
    const state = asState(body.state);
    if (res.status === 200 && state) return { kind: "accepted", state };
    if (res.status >= 400 && res.status < 500 && typeof body.code === "string") {
      return {
        kind: "refused",
        code: body.code,
        message: typeof body.message === "string" ? body.message : "",
      };
    }
    return { kind: "unknown", reason: `status ${res.status}` };
  }

  parseNotification(n: ProviderNotification): BillStatus | undefined {
    const timestamp = header(n.headers, "Wechatpay-Timestamp");
    const nonce = header(n.headers, "Wechatpay-Nonce");
    const signature = header(n.headers, "Wechatpay-Signature");
    if (!/^\d{1,12}$/.test(timestamp) || !nonce || nonce.length > 64 || !signature) return undefined;
    const window = this.config.notificationWindowMs ?? 5 * 60_000;
    if (Math.abs(this.now() - Number(timestamp) * 1000) > window) return undefined;
    const body = n.body.toString("utf8");
    try {
      const verifier = createVerify("sha256");
      verifier.update(signatureMessage([timestamp, nonce, body]));
      if (!verifier.verify(this.config.platformKey, signature, "base64")) return undefined;
    } catch {
      return undefined;
    }
    const resource = parse(body).resource as Record<string, unknown> | undefined;
    if (resource?.algorithm !== "AEAD_AES_256_GCM") return undefined;
    const { ciphertext, nonce: iv, associated_data: aad } = resource;
    if (typeof ciphertext !== "string" || typeof iv !== "string" || typeof aad !== "string") return undefined;
    try {
      const sealed = Buffer.from(ciphertext, "base64");
      if (sealed.length <= 16) return undefined;
      const decipher = createDecipheriv("aes-256-gcm", this.config.apiV3Key, Buffer.from(iv, "utf8"));
      decipher.setAAD(Buffer.from(aad, "utf8"));
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      const plain = Buffer.concat([
        decipher.update(sealed.subarray(0, sealed.length - 16)),
        decipher.final(),
      ]);
      return readBill(JSON.parse(plain.toString("utf8")));
    } catch {
      return undefined;
    }
  }
}

/** A transport over HTTPS to the provider's API host, with a deadline per request. */
export function httpsTransport(baseUrl: string, timeoutMs = 10_000): ProviderTransport {
  return async (req) => {
    const res = await fetch(baseUrl + req.path, {
      method: req.method,
      headers: req.headers,
      body: req.method === "POST" ? req.body : undefined,
      signal: AbortSignal.timeout(timeoutMs),
    });
    return { status: res.status, body: await res.text() };
  };
}
