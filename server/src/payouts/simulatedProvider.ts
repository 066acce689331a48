// The simulated payout provider of development mode: the other side of the merchant transfer API,
// in this process. It checks each request's merchant signature, keeps the bills (in a file of the
// data folder, so a restart of the server keeps them as a real provider would), moves them through
// their states on a timer or when told to, and sends signed, encrypted notifications to our
// endpoint over HTTP. It can be told to misbehave: time out after accepting a bill, send each
// notification twice or a stale one after the final, fail bills, or refuse everything with the
// rate limit. `provider()` gives the client our side uses, keyed to it.
import {
  createCipheriv,
  createPublicKey,
  createSign,
  createVerify,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
} from "node:crypto";
import fs from "node:fs";
import { isFinalState, type ProviderState } from "./provider.ts";
import {
  type ProviderRequest,
  type ProviderResponse,
  signatureMessage,
  TRANSFER_PATH,
  WechatTransferProvider,
} from "./wechatTransfer.ts";

interface SimBill {
  out_bill_no: string;
  transfer_bill_no: string;
  openid: string;
  transfer_amount: number;
  transfer_remark: string;
  notify_url: string;
  state: ProviderState;
  fail_reason?: string;
  /** Decided when the bill was made: it ends in FAIL. */
  will_fail?: boolean;
  create_time: string;
  update_time: string;
}

export interface Misbehaviour {
  /** The next this many transfers make the bill but their answer never arrives. */
  timeoutAfterAccept: number;
  /** Every notification is sent twice. */
  duplicateNotifications: boolean;
  /** After a final notification, a stale one of an earlier state follows. */
  outOfOrder: boolean;
  /** The next this many bills end in FAIL. */
  failNext: number;
  /** Every request is refused with the rate limit. */
  rateLimited: boolean;
}

export const NO_MISBEHAVIOUR: Misbehaviour = {
  timeoutAfterAccept: 0,
  duplicateNotifications: false,
  outOfOrder: false,
  failNext: 0,
  rateLimited: false,
};

export interface SimulatedProviderOptions {
  /** Where the bills are kept; none: in memory only. */
  file?: string;
  notifyUrl: () => string;
  /** Each bill moves one state on every tick; 0: only when steered. */
  stepMs?: number;
  /** Requests a second the merchant may make (the provider's rate limit). */
  requestsPerSecond?: number;
  /** How long a request whose answer is withheld takes to time out. */
  timeoutMs?: number;
  now?: () => number;
  log?: (line: string) => void;
}

const NEXT: Partial<Record<ProviderState, ProviderState>> = {
  ACCEPTED: "PROCESSING",
  PROCESSING: "WAIT_USER_CONFIRM",
  WAIT_USER_CONFIRM: "TRANSFERING",
  CANCELING: "CANCELLED",
};

const json = (status: number, value: unknown): ProviderResponse => ({ status, body: JSON.stringify(value) });

export class SimulatedPayoutProvider {
  readonly misbehaviour: Misbehaviour = { ...NO_MISBEHAVIOUR };
  readonly mchid = "1900000109";
  readonly appid = "wxd678efh567hg6787";
  private readonly merchant = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  private readonly platform = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  private readonly apiV3Key = randomBytes(32);
  private readonly bills = new Map<string, SimBill>();
  private readonly now: () => number;
  private readonly recent: number[] = [];
  private timer: NodeJS.Timeout | undefined;
  private readonly pending = new Set<Promise<unknown>>();
  /** Notifications delivered to our endpoint, with the endpoint's HTTP status (for tests). */
  readonly delivered: { outBillNo: string; state: ProviderState; status: number }[] = [];

  constructor(private readonly options: SimulatedProviderOptions) {
    this.now = options.now ?? Date.now;
    if (options.file && fs.existsSync(options.file)) {
      try {
        for (const b of JSON.parse(fs.readFileSync(options.file, "utf8")) as SimBill[])
          this.bills.set(b.out_bill_no, b);
      } catch {
        // An unreadable file is a fresh provider.
      }
    }
    if (options.stepMs) {
      this.timer = setInterval(() => this.tick(), options.stepMs);
      this.timer.unref();
    }
  }

  /** Our side of the API, keyed to this provider. */
  provider(notifyUrl: string): WechatTransferProvider {
    return new WechatTransferProvider(
      {
        mchid: this.mchid,
        appid: this.appid,
        merchantSerial: "SIMULATED",
        merchantKey: this.merchant.privateKey,
        platformKey: createPublicKey(this.platform.publicKey.export({ type: "spki", format: "pem" })),
        apiV3Key: this.apiV3Key,
        notifyUrl,
        transferSceneId: "1000",
        transport: (req) => this.handle(req),
        now: this.now,
      },
      { simulated: true },
    );
  }

  /** The merchant key our client signs with (tests forge requests with another). */
  get merchantPublicKey(): KeyObject {
    return this.merchant.publicKey;
  }

  /** Answers one request as the provider's API would. */
  async handle(req: ProviderRequest): Promise<ProviderResponse> {
    if (!this.verified(req)) return json(401, { code: "SIGN_ERROR", message: "签名错误" });
    const t = this.now();
    while (this.recent.length && t - this.recent[0] >= 1000) this.recent.shift();
    if (this.misbehaviour.rateLimited || this.recent.length >= (this.options.requestsPerSecond ?? 100)) {
      return json(429, { code: "FREQUENCY_LIMITED", message: "频率超限" });
    }
    this.recent.push(t);
    if (req.method === "POST" && req.path === TRANSFER_PATH) return this.transfer(req.body);
    const m =
      /^\/v3\/fund-app\/mch-transfer\/transfer-bills\/out-bill-no\/([A-Za-z0-9]{1,32})(\/cancel)?$/.exec(
        req.path,
      );
    if (!m) return json(404, { code: "NOT_FOUND", message: "接口不存在" });
    const bill = this.bills.get(m[1]);
    if (!bill) return json(404, { code: "NOT_FOUND", message: "记录不存在" });
    if (req.method === "GET" && !m[2]) return json(200, this.view(bill));
    if (req.method === "POST" && m[2]) {
      if (!["ACCEPTED", "PROCESSING", "WAIT_USER_CONFIRM"].includes(bill.state)) {
        return json(400, { code: "INVALID_REQUEST", message: "当前状态不可撤销" });
      }
      this.move(bill, "CANCELING");
      return json(200, {
        out_bill_no: bill.out_bill_no,
        transfer_bill_no: bill.transfer_bill_no,
        state: bill.state,
      });
    }
    return json(404, { code: "NOT_FOUND", message: "接口不存在" });
  }

  private verified(req: ProviderRequest): boolean {
    const auth = req.headers.authorization ?? "";
    const field = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(auth)?.[1];
    const timestamp = field("timestamp");
    const nonce = field("nonce_str");
    const signature = field("signature");
    if (!auth.startsWith("WECHATPAY2-SHA256-RSA2048 ") || field("mchid") !== this.mchid) return false;
    if (!timestamp || !nonce || !signature) return false;
    if (Math.abs(this.now() / 1000 - Number(timestamp)) > 300) return false;
    const v = createVerify("sha256");
    v.update(signatureMessage([req.method, req.path, timestamp, nonce, req.body]));
    try {
      return v.verify(this.merchant.publicKey, signature, "base64");
    } catch {
      return false;
    }
  }

  private transfer(text: string): Promise<ProviderResponse> | ProviderResponse {
    let b: Record<string, unknown>;
    try {
      b = JSON.parse(text);
    } catch {
      return json(400, { code: "PARAM_ERROR", message: "请求体不是JSON" });
    }
    const no = b.out_bill_no;
    if (typeof no !== "string" || !/^[A-Za-z0-9]{1,32}$/.test(no)) {
      return json(400, { code: "PARAM_ERROR", message: "商户单号格式错误" });
    }
    if (!Number.isInteger(b.transfer_amount) || (b.transfer_amount as number) < 1) {
      return json(400, { code: "PARAM_ERROR", message: "转账金额错误" });
    }
    if (typeof b.openid !== "string" || !b.openid)
      return json(400, { code: "PARAM_ERROR", message: "openid错误" });
    if (typeof b.transfer_remark !== "string" || [...b.transfer_remark].length > 32) {
      return json(400, { code: "PARAM_ERROR", message: "转账备注过长" });
    }
    if (b.appid !== this.appid) return json(400, { code: "PARAM_ERROR", message: "appid错误" });
    let bill = this.bills.get(no);
    if (bill) {
      // The same bill number again is the same bill, never a second payment.
      if (bill.transfer_amount !== b.transfer_amount || bill.openid !== b.openid) {
        return json(400, { code: "INVALID_REQUEST", message: "商户单号重复，参数不一致" });
      }
    } else {
      const time = new Date(this.now()).toISOString();
      bill = {
        out_bill_no: no,
        transfer_bill_no: `SIM${randomBytes(12).toString("hex")}`,
        openid: b.openid,
        transfer_amount: b.transfer_amount as number,
        transfer_remark: b.transfer_remark,
        notify_url: typeof b.notify_url === "string" ? b.notify_url : "",
        state: "ACCEPTED",
        create_time: time,
        update_time: time,
      };
      if (this.misbehaviour.failNext > 0) {
        this.misbehaviour.failNext--;
        bill.will_fail = true;
      }
      this.bills.set(no, bill);
      this.save();
    }
    const answer = json(200, this.view(bill));
    if (this.misbehaviour.timeoutAfterAccept > 0) {
      this.misbehaviour.timeoutAfterAccept--;
      const ms = this.options.timeoutMs ?? 200;
      return new Promise((_, reject) => setTimeout(() => reject(new Error("timed out")), ms));
    }
    return answer;
  }

  private view(b: SimBill) {
    return {
      out_bill_no: b.out_bill_no,
      transfer_bill_no: b.transfer_bill_no,
      state: b.state,
      transfer_amount: b.transfer_amount,
      openid: b.openid,
      create_time: b.create_time,
      update_time: b.update_time,
      ...(b.fail_reason ? { fail_reason: b.fail_reason } : {}),
    };
  }

  /** Every bill the provider holds (the daily reconciliation's other side in tests). */
  all(): ReturnType<SimulatedPayoutProvider["view"]>[] {
    return [...this.bills.values()].map((b) => this.view(b));
  }

  bill(outBillNo: string) {
    const b = this.bills.get(outBillNo);
    return b && this.view(b);
  }

  /**
   * Moves a bill one state on (or to `to`): a bill waiting for the player confirms, one that was
   * to fail fails. Final bills stay as they are. Returns the state reached, or undefined.
   */
  advance(outBillNo: string, to?: ProviderState): ProviderState | undefined {
    const b = this.bills.get(outBillNo);
    if (!b) return undefined;
    if (isFinalState(b.state)) return b.state;
    const next = to ?? (b.state === "TRANSFERING" ? (b.will_fail ? "FAIL" : "SUCCESS") : NEXT[b.state]);
    if (!next) return b.state;
    this.move(b, next);
    return b.state;
  }

  /** Moves a bill to its end at once. */
  settle(outBillNo: string, end: "SUCCESS" | "FAIL" = "SUCCESS"): ProviderState | undefined {
    return this.advance(outBillNo, end);
  }

  private move(b: SimBill, state: ProviderState): void {
    const before = b.state;
    b.state = state;
    b.update_time = new Date(this.now()).toISOString();
    if (state === "FAIL" && !b.fail_reason) b.fail_reason = "PAYEE_ACCOUNT_ABNORMAL";
    this.save();
    if (isFinalState(state)) {
      this.notify(b, state);
      if (this.misbehaviour.duplicateNotifications) this.notify(b, state);
      if (this.misbehaviour.outOfOrder) this.notify(b, before === "CANCELING" ? "CANCELING" : "PROCESSING");
    }
  }

  private tick(): void {
    for (const b of this.bills.values()) if (!isFinalState(b.state)) this.advance(b.out_bill_no);
  }

  /** Sends one notification, retried a few times while our endpoint does not answer 2xx. */
  private notify(b: SimBill, state: ProviderState): void {
    const url = /^https?:\/\//.test(b.notify_url) ? b.notify_url : this.options.notifyUrl();
    const plain = JSON.stringify({ ...this.view(b), state, mch_id: this.mchid });
    const iv = randomBytes(6).toString("hex");
    const aad = "mch_payment";
    const cipher = createCipheriv("aes-256-gcm", this.apiV3Key, Buffer.from(iv, "utf8"));
    cipher.setAAD(Buffer.from(aad, "utf8"));
    const sealed = Buffer.concat([cipher.update(plain, "utf8"), cipher.final(), cipher.getAuthTag()]);
    const body = JSON.stringify({
      id: randomBytes(8).toString("hex"),
      create_time: new Date(this.now()).toISOString(),
      resource_type: "encrypt-resource",
      event_type: "MCHTRANSFER.BILL.FINISHED",
      summary: "商家转账单据终态通知",
      resource: {
        algorithm: "AEAD_AES_256_GCM",
        original_type: "mch_payment",
        ciphertext: sealed.toString("base64"),
        associated_data: aad,
        nonce: iv,
      },
    });
    const send = async () => {
      for (let attempt = 0; attempt < 3; attempt++) {
        const timestamp = String(Math.floor(this.now() / 1000));
        const nonce = randomBytes(16).toString("hex");
        const s = createSign("sha256");
        s.update(signatureMessage([timestamp, nonce, body]));
        try {
          const res = await fetch(url, {
            method: "POST",
            headers: {
              "content-type": "application/json",
              "wechatpay-timestamp": timestamp,
              "wechatpay-nonce": nonce,
              "wechatpay-signature": s.sign(this.platform.privateKey, "base64"),
              "wechatpay-serial": "SIMULATED-PLATFORM",
            },
            body,
            signal: AbortSignal.timeout(5000),
          });
          await res.arrayBuffer();
          this.delivered.push({ outBillNo: b.out_bill_no, state, status: res.status });
          if (res.ok) return;
        } catch (e) {
          this.options.log?.(`simulated payout notification failed: ${(e as Error).message}`);
        }
        await new Promise((r) => setTimeout(r, 200 * (attempt + 1)));
      }
    };
    const p = send().finally(() => this.pending.delete(p));
    this.pending.add(p);
  }

  /** Resolves once every notification sent so far has been delivered or given up. */
  async settled(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
  }

  private save(): void {
    if (!this.options.file) return;
    const tmp = `${this.options.file}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify([...this.bills.values()]));
    fs.renameSync(tmp, this.options.file);
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
  }
}
