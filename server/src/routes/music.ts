// Service Tonvara.Api.V1.Music: questions, guesses, rewards, revival and themes.
import type { ConnectRouter } from "@connectrpc/connect";
import { Music } from "@lanqi/wire/music.v1_pb";
import { maybePlayer, origin, player, type RouteDeps, reply, rewardKey } from "./deps.ts";

export function musicRoutes(router: ConnectRouter, d: RouteDeps): void {
  router.service(Music, {
    one(req, ctx) {
      return reply(d.game.one(maybePlayer(ctx), req.id, origin(ctx)));
    },
    guess(req, ctx) {
      return reply(d.game.guess(player(ctx), req.id, req.name));
    },
    async receive(req, ctx) {
      return reply(await d.game.receiveAnswer(player(ctx), req.id, req.isDouble, rewardKey(ctx)));
    },
    async revival(_req, ctx) {
      return reply(await d.game.revival(player(ctx), rewardKey(ctx)));
    },
    theme(req, ctx) {
      return reply(d.game.themes(player(ctx), req.type, origin(ctx)));
    },
    editTheme(req, ctx) {
      return reply(d.game.editTheme(player(ctx), req.id));
    },
    exchangeTheme(req, ctx) {
      return reply(d.game.exchangeTheme(player(ctx), req.id));
    },
  });
}
