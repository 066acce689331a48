// The session rules of the methods (methodRules.ts), applied in one interceptor: a method that
// needs a session and has none is answered "401" by the route guard, which wraps every route.
import { create, type DescService } from "@bufbuild/protobuf";
import { createContextKey, type HandlerContext, type Interceptor } from "@connectrpc/connect";
import { isListed, methodName, ruleOf } from "./methodRules.ts";
import type { Sessions } from "./sessions.ts";
import { kCall } from "./wire.ts";

export const kUser = createContextKey<number | undefined>(undefined);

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
    const { session } = ruleOf(methodName(req.service, req.method));
    const required = session === "required";
    if (session !== "none") {
      const call = req.contextValues.get(kCall);
      const userId = await sessions.resolve(bearer(call.authorization));
      if (userId !== undefined) {
        await sessions.touch(sessions.store, userId);
        seen?.(userId, call.address);
        req.contextValues.set(kUser, userId);
      } else if (required) {
        req.contextValues.set(kDenied, true);
      }
    }
    return next(req);
  };
}

/**
 * Thrown by a route that asks for the player on a call without one (its rule does not require a
 * session, wrongly): the guard answers it "401" like any call without a session.
 */
export class NoSession extends Error {
  constructor() {
    super("no player on this call");
  }
}

type Impl = Record<string, (req: unknown, ctx: HandlerContext) => unknown>;

/**
 * Wraps every method of a service so a denied call answers "401" without running the route, and a
 * route that finds no player answers "401" rather than failing. A service outside the rules table
 * is refused at registration: its methods would have no rules.
 */
export function guard<T extends object>(service: DescService, impl: T): T {
  if (!isListed(service)) throw new Error(`${service.typeName} has no rules in methodRules.ts`);
  const out: Impl = {};
  for (const [name, fn] of Object.entries(impl as Impl)) {
    const method = service.methods.find((m) => m.localName === name);
    if (!method) throw new Error(`${service.typeName} has no method ${name}`);
    const denied = () => create(method.output, INVALID_SESSION);
    const unlessNoSession = (e: unknown) => {
      if (e instanceof NoSession) return denied();
      throw e;
    };
    out[name] = (req, ctx) => {
      if (ctx.values.get(kDenied)) return denied();
      try {
        const result = fn(req, ctx);
        return result instanceof Promise ? result.catch(unlessNoSession) : result;
      } catch (e) {
        return unlessNoSession(e);
      }
    };
  }
  return out as T;
}
