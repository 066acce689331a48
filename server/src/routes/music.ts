// Service Tonvara.Api.V1.Music: questions, guesses, rewards, revival and themes.
import type { ConnectRouter } from "@connectrpc/connect";
import { Music } from "@lanqi/wire/music.v1_pb";
import { maybePlayer, origin, player, type RouteDeps, reply, rewardKey } from "./deps.ts";

export function musicRoutes(router: ConnectRouter, d: RouteDeps): void {
  router.service(Music, {
    async one(req, ctx) {
      // `maybePlayer` gives undefined where `player` would throw, so a question can be asked for
      // without a session; `questions.one` must accept a missing player.
      return reply(await d.game.questions.one(maybePlayer(ctx), req.id, origin(ctx)));
    },
    async guess(req, ctx) {
      return reply(await d.game.questions.guess(player(ctx), req.id, req.name));
    },
    async receive(req, ctx) {
      // The reward key is derived from the call's bearer token, not from a request field, so a
      // claim can only point to videos confirmed for the caller's own session or account.
      return reply(await d.game.questions.receiveAnswer(player(ctx), req.id, req.isDouble, rewardKey(ctx)));
    },
    async revival(_req, ctx) {
      // The request carries nothing that is used: the session and its reward key alone decide
      // whose run is revived.
      return reply(await d.game.revival.revival(player(ctx), rewardKey(ctx)));
    },
    async theme(req, ctx) {
      return reply(await d.game.themes.themes(player(ctx), req.type, origin(ctx)));
    },
    async editTheme(req, ctx) {
      return reply(await d.game.themes.editTheme(player(ctx), req.id));
    },
    async exchangeTheme(req, ctx) {
      return reply(await d.game.themes.exchangeTheme(player(ctx), req.id));
    },
  });
}
