// Per-method session rules, applied in one interceptor: which methods need a valid bearer token
// (otherwise the reply is "401"), and which accept one without requiring it (guest play).
import { create, type DescService } from "@bufbuild/protobuf";
import { createContextKey, type HandlerContext, type Interceptor } from "@connectrpc/connect";
import type { Sessions } from "./sessions.ts";
import { kCall } from "./wire.ts";

export const kUser = createContextKey<number | undefined>(undefined);

/** Methods called with the bearer token, as "Package.Service/Method". */
export const TOKEN_REQUIRED = new Set([
  "Tonvara.Api.App/Deviceinfo",
  "Tonvara.Api.Account/WxBind",
  "Tonvara.Api.Account/Logout",
  "Tonvara.Api.Account/LogoutAccount",
  "Tonvara.Api.V1.Account/Info",
  "Tonvara.Api.V1.Account/WithdrawSetting",
  "Tonvara.Api.V1.Account/Withdraw",
  "Tonvara.Api.V1.Music/Guess",
  "Tonvara.Api.V1.Music/Receive",
  "Tonvara.Api.V1.Music/Revival",
  "Tonvara.Api.V1.Music/Theme",
  "Tonvara.Api.V1.Music/EditTheme",
  "Tonvara.Api.V1.Music/ExchangeTheme",
  "Tonvara.Api.V1.TaskInfo/ViewAd",
  "Tonvara.Api.V1.TaskInfo/LinkTask",
  "Tonvara.Api.V1.TaskInfo/Receive",
  "Tonvara.Api.V1.TaskInfo/ContinuousRight",
]);
/** Methods that read a token when one is sent, and work without. */
export const TOKEN_OPTIONAL = new Set(["Tonvara.Api.V1.Music/One"]);

export const INVALID_SESSION = { respCode: "401", respMsg: "登录已失效，请重新登录" };

export function bearer(authorization: string): string {
  const m = /^Bearer\s+(.*)$/i.exec(authorization.trim());
  return m ? m[1].trim() : "";
}

/** Set by the policy when a method that needs a session got none; the route guard answers "401". */
export const kDenied = createContextKey<boolean>(false);

/**
 * `seen` hears of every call made with a valid session, with the client's address (the console's
 * signal of accounts signed in from one address).
 */
export function policyInterceptor(
  sessions: Sessions,
  seen?: (userId: number, address: string) => void,
): Interceptor {
  return (next) => async (req) => {
    const name = `${req.service.typeName}/${req.method.name}`;
    const required = TOKEN_REQUIRED.has(name);
    if (required || TOKEN_OPTIONAL.has(name)) {
      const call = req.contextValues.get(kCall);
      const userId = sessions.resolve(bearer(call.authorization));
      if (userId !== undefined) {
        sessions.touch(userId);
        seen?.(userId, call.address);
        req.contextValues.set(kUser, userId);
      } else if (required) {
        req.contextValues.set(kDenied, true);
      }
    }
    return next(req);
  };
}

type Impl = Record<string, (req: unknown, ctx: HandlerContext) => unknown>;

/** Wraps every method of a service so a denied call answers "401" without running the route. */
export function guard<T extends object>(service: DescService, impl: T): T {
  const out: Impl = {};
  for (const [name, fn] of Object.entries(impl as Impl)) {
    const method = service.methods.find((m) => m.localName === name);
    out[name] = (req, ctx) =>
      ctx.values.get(kDenied) && method ? create(method.output, INVALID_SESSION) : fn(req, ctx);
  }
  return out as T;
}
