// What the server knows about each method of the schema, in one table: whether it needs a session,
// whether an exact copy may run again, and which rewarded video its video reward needs. The
// compiler demands a row for every method of every service below and no other, so a new rpc in a
// .proto does not build until its rule is written here.
import type { DescMethod, DescService } from "@bufbuild/protobuf";
import { Account as AccountV1 } from "@lanqi/wire/account.v1_pb";
import { Account } from "@lanqi/wire/account_pb";
import { Ad } from "@lanqi/wire/ad_pb";
import { App } from "@lanqi/wire/app_pb";
import { Music } from "@lanqi/wire/music.v1_pb";
import { Sms } from "@lanqi/wire/sms_pb";
import { TaskInfo } from "@lanqi/wire/taskinfo.v1_pb";
import type { Placement } from "../config/settings.ts";

/** Every service the server answers, by its full name (checked against the descriptors below). */
const SERVICES_BY_NAME = {
  "Tonvara.Api.App": App,
  "Tonvara.Api.Ad": Ad,
  "Tonvara.Api.Account": Account,
  "Tonvara.Api.V1.Account": AccountV1,
  "Tonvara.Api.Sms": Sms,
  "Tonvara.Api.V1.Music": Music,
  "Tonvara.Api.V1.TaskInfo": TaskInfo,
} as const;
type ServiceName = keyof typeof SERVICES_BY_NAME;
type LocalNames<S extends ServiceName> = keyof (typeof SERVICES_BY_NAME)[S]["method"] & string;

/**
 * A method as "Package.Service/Method", from the generated descriptors' method names (their
 * local names capitalised: the schema names its rpcs in PascalCase, and the check at the end of
 * this file fails the start if a name ever differs).
 */
export type MethodName = { [S in ServiceName]: `${S}/${Capitalize<LocalNames<S>>}` }[ServiceName];

export interface MethodRule {
  /**
   * "required": without a live session the call answers "401" and its route does not run;
   * "optional": a live session is used when one is sent (guest play); "none": the token is not read.
   */
  session: "required" | "optional" | "none";
  /**
   * True only where a repeat changes nothing: an exact copy then runs again. Any other method's
   * copy gets the first call's reply and does not run.
   */
  repeatable: boolean;
  /** The placement whose watched rewarded video (a proof from the ad network) its video reward takes. */
  proof?: Placement;
}

export const METHOD_RULES = {
  "Tonvara.Api.App/Version": { session: "none", repeatable: true },
  "Tonvara.Api.App/Nav": { session: "none", repeatable: true },
  "Tonvara.Api.App/Info": { session: "none", repeatable: true },
  "Tonvara.Api.App/Deviceinfo": { session: "required", repeatable: false },
  "Tonvara.Api.Ad/Kp": { session: "none", repeatable: true },
  "Tonvara.Api.Account/WxLogin": { session: "none", repeatable: false },
  "Tonvara.Api.Account/AppleLogin": { session: "none", repeatable: false },
  // The token to refresh travels in the request, not as the bearer.
  "Tonvara.Api.Account/Refresh": { session: "none", repeatable: false },
  "Tonvara.Api.Account/WxBind": { session: "required", repeatable: false },
  "Tonvara.Api.Account/Logout": { session: "required", repeatable: false },
  "Tonvara.Api.Account/LogoutAccount": { session: "required", repeatable: false },
  "Tonvara.Api.V1.Account/Login": { session: "none", repeatable: false },
  "Tonvara.Api.V1.Account/Info": { session: "required", repeatable: true },
  "Tonvara.Api.V1.Account/WithdrawSetting": { session: "required", repeatable: true },
  "Tonvara.Api.V1.Account/Withdraw": { session: "required", repeatable: false },
  "Tonvara.Api.Sms/SmsCode": { session: "none", repeatable: false },
  // Deals a question and pays nothing; the app asks for the next song again in the same second
  // after a refused guess.
  "Tonvara.Api.V1.Music/One": { session: "optional", repeatable: true },
  "Tonvara.Api.V1.Music/Guess": { session: "required", repeatable: false },
  // A doubled answer reward.
  "Tonvara.Api.V1.Music/Receive": { session: "required", repeatable: false, proof: "appear_randomly" },
  // Needs its video only while the server offers revival units; without any it is free.
  "Tonvara.Api.V1.Music/Revival": { session: "required", repeatable: false, proof: "revival" },
  "Tonvara.Api.V1.Music/Theme": { session: "required", repeatable: true },
  "Tonvara.Api.V1.Music/EditTheme": { session: "required", repeatable: false },
  "Tonvara.Api.V1.Music/ExchangeTheme": { session: "required", repeatable: false },
  "Tonvara.Api.V1.TaskInfo/RewardTip": { session: "none", repeatable: true },
  "Tonvara.Api.V1.TaskInfo/ContinuousRight": { session: "required", repeatable: true },
  "Tonvara.Api.V1.TaskInfo/LinkTask": { session: "required", repeatable: false },
  // Hands out the open red packet, making one only when none is open.
  "Tonvara.Api.V1.TaskInfo/ViewAd": { session: "required", repeatable: true },
  // A multiplied red packet (the wheel and the five-star reward take no video).
  "Tonvara.Api.V1.TaskInfo/Receive": {
    session: "required",
    repeatable: false,
    proof: "quick_redbag_inspires",
  },
} as const satisfies Record<MethodName, MethodRule>;

const SERVICES: readonly DescService[] = Object.values(SERVICES_BY_NAME);

export const methodName = (service: DescService, method: DescMethod): string =>
  `${service.typeName}/${method.name}`;

/** Every method of every service with its descriptors and rule. */
export const METHODS = SERVICES.flatMap((service) =>
  service.methods.map((method) => {
    const name = methodName(service, method);
    return { name, service, method, rule: (METHOD_RULES as Record<string, MethodRule>)[name] };
  }),
);

// The compiler checks the table against the local names; this checks those against the wire names
// the calls arrive under. A mismatch stops the server at its start, not a call at run time.
for (const [name, service] of Object.entries(SERVICES_BY_NAME)) {
  if (service.typeName !== name) throw new Error(`service ${service.typeName} listed as ${name}`);
}
{
  const onWire = new Set(METHODS.map((m) => m.name));
  const unruled = METHODS.filter((m) => !m.rule).map((m) => m.name);
  const stale = Object.keys(METHOD_RULES).filter((name) => !onWire.has(name));
  if (unruled.length || stale.length) {
    throw new Error(`method rules out of step with the schema: ${[...unruled, ...stale].join(", ")}`);
  }
}

const byName = new Map<string, MethodRule>(METHODS.map((m) => [m.name, m.rule]));

/** Outside the table (no such method, a service not listed): a session needed, copies not run. */
const UNLISTED: MethodRule = { session: "required", repeatable: false };

/** The rule of "Package.Service/Method"; the strictest one for a name outside the table. */
export function ruleOf(name: string): MethodRule {
  return byName.get(name) ?? UNLISTED;
}

/** Whether the service is one of the table's: the route guard serves no other. */
export function isListed(service: DescService): boolean {
  return (SERVICES_BY_NAME as Record<string, DescService>)[service.typeName] === service;
}
