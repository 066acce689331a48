// The route guard: a call without its session is answered "401", whether the policy denied it or
// a route found no player, and the route's own failures are not hidden behind a "401".
import { createContextValues, createHandlerContext, type HandlerContext } from "@connectrpc/connect";
import { App } from "@lanqi/wire/app_pb";
import { describe, expect, it } from "vitest";
import { player } from "../routes/deps.ts";
import { guard, INVALID_SESSION, kDenied, kUser } from "./policy.ts";

function context(o: { denied?: boolean; user?: number }) {
  const contextValues = createContextValues();
  if (o.denied) contextValues.set(kDenied, true);
  // Tested against undefined, so the key stays unset when a case names no player.
  if (o.user !== undefined) contextValues.set(kUser, o.user);
  return createHandlerContext({
    service: App,
    method: App.method.deviceinfo,
    protocolName: "grpc",
    requestMethod: "POST",
    url: "https://localhost/Tonvara.Api.App/Deviceinfo",
    contextValues,
  });
}

type Route = (req: unknown, ctx: HandlerContext) => unknown;
/**
 * Puts the id into the reply, so comparing replies also shows which player the route was given.
 */
const ran = (id: number) => ({ respCode: "00", respMsg: `player ${id}` });
interface Case {
  name: string;
  route: Route;
  call: { denied?: boolean; user?: number };
  answer: unknown;
}

describe("the route guard", () => {
  // The denied case also carries player 7 and a route that would succeed, so its "401" can come
  // only from the denial.
  const cases: Case[] = [
    {
      name: "no player, route asks at once",
      route: (_r, c) => ran(player(c)),
      call: {},
      answer: "401",
    },
    {
      name: "no player, route asks after a wait",
      route: async (_r, c) => {
        // After this wait the failure reaches the guard as a rejected promise, where the case
        // before it throws during the call itself.
        await new Promise((r) => setImmediate(r));
        return ran(player(c));
      },
      call: {},
      answer: "401",
    },
    { name: "denied by the policy", route: () => ran(0), call: { denied: true, user: 7 }, answer: "401" },
    { name: "a player", route: (_r, c) => ran(player(c)), call: { user: 7 }, answer: ran(7) },
  ];
  for (const c of cases) {
    it(`answers a call: ${c.name}`, async () => {
      const { deviceinfo } = guard(App, { deviceinfo: c.route }) as { deviceinfo: Route };
      const reply = (await deviceinfo({}, context(c.call))) as { respCode: string; respMsg: string };
      // A refusal needs only to contain the fields of INVALID_SESSION, while a route's own reply
      // must come back exactly as it was returned.
      if (c.answer === "401") expect(reply).toMatchObject(INVALID_SESSION);
      else expect(reply).toEqual(c.answer);
    });
  }

  it("lets a route's own failure through, and refuses a service without rules", async () => {
    // One route throws at once and the other returns a rejected promise, so both ways of failing
    // must pass through the guard with their message intact.
    const broken = guard(App, {
      deviceinfo: () => {
        throw new Error("disk full");
      },
      nav: async () => Promise.reject(new Error("disk full")),
    }) as Record<string, Route>;
    // The call sits inside a function because this error is thrown directly, not delivered through
    // a promise.
    expect(() => broken.deviceinfo({}, context({ user: 7 }))).toThrow("disk full");
    await expect(broken.nav({}, context({ user: 7 }))).rejects.toThrow("disk full");
    // The spread makes a new object with the same contents. Services are matched by identity, not
    // by name alone, so the copy is refused when the guard is built, before any call.
    expect(() => guard({ ...App }, {})).toThrow(/no rules/);
  });
});
