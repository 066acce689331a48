// One client class per service, made on the channel of one call.
import type { DescService } from "@bufbuild/protobuf";
import { type Client, createClient } from "@connectrpc/connect";
import { Account as AccountV1 } from "@lanqi/wire/account.v1_pb";
import { Account } from "@lanqi/wire/account_pb";
import { Ad } from "@lanqi/wire/ad_pb";
import { App } from "@lanqi/wire/app_pb";
import { Music } from "@lanqi/wire/music.v1_pb";
import { Sms } from "@lanqi/wire/sms_pb";
import { TaskInfo } from "@lanqi/wire/taskinfo.v1_pb";
import type { Channel } from "./channel";

type ClientClass<S extends DescService> = new (channel: Channel) => Client<S>;

/** A class whose instances are connect clients on the channel's transport (the signer is on the channel). */
function clientClass<S extends DescService>(service: S): ClientClass<S> {
  return class {
    constructor(channel: Channel) {
      // biome-ignore lint/correctness/noConstructorReturn: the instance is the connect client itself.
      return createClient(service, channel.transport);
    }
  } as unknown as ClientClass<S>;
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
