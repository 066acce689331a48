// One client class per service, made on a channel with the call options of one call.
import type { DescService } from "@bufbuild/protobuf";
import { type CallOptions, type Client, createClient } from "@connectrpc/connect";
import { Account as AccountV1 } from "@lanqi/wire/account.v1_pb";
import { Account } from "@lanqi/wire/account_pb";
import { Ad } from "@lanqi/wire/ad_pb";
import { App } from "@lanqi/wire/app_pb";
import { Music } from "@lanqi/wire/music.v1_pb";
import { Sms } from "@lanqi/wire/sms_pb";
import { TaskInfo } from "@lanqi/wire/taskinfo.v1_pb";
import type { Channel } from "./channel";

type ClientClass<S extends DescService> = new (channel: Channel, options?: CallOptions) => Client<S>;

function clientClass<S extends DescService>(service: S): ClientClass<S> {
  return class {
    constructor(channel: Channel, options: CallOptions = {}) {
      const client = createClient(service, channel.transport) as Record<string, unknown>;
      for (const name of Object.keys(service.method)) {
        const call = client[name] as (request: unknown, options?: CallOptions) => unknown;
        (this as Record<string, unknown>)[name] = (request: unknown, extra?: CallOptions) =>
          call(request, {
            ...options,
            ...extra,
            headers: { ...toRecord(options.headers), ...toRecord(extra?.headers) },
          });
      }
    }
  } as unknown as ClientClass<S>;
}

function toRecord(headers: CallOptions["headers"]): Record<string, string> {
  if (!headers) return {};
  if (headers instanceof Headers) return Object.fromEntries(headers.entries());
  if (Array.isArray(headers)) return Object.fromEntries(headers);
  return headers as Record<string, string>;
}

export const AppClient = clientClass(App);
export type AppClient = Client<typeof App>;
export const AdClient = clientClass(Ad);
export type AdClient = Client<typeof Ad>;
export const AccountClient = clientClass(Account);
export type AccountClient = Client<typeof Account>;
export const AccountV1Client = clientClass(AccountV1);
export type AccountV1Client = Client<typeof AccountV1>;
export const SmsClient = clientClass(Sms);
export type SmsClient = Client<typeof Sms>;
export const MusicClient = clientClass(Music);
export type MusicClient = Client<typeof Music>;
export const TaskInfoClient = clientClass(TaskInfo);
export type TaskInfoClient = Client<typeof TaskInfo>;
