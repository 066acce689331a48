// Service Tonvara.Api.V1.TaskInfo: reward tips, the lucky wheel, quick red packets and task rewards.
import type { ConnectRouter } from "@connectrpc/connect";
import { TaskInfo } from "@lanqi/wire/taskinfo.v1_pb";
import { origin, player, type RouteDeps, reply, rewardKey } from "./deps.ts";

export function taskInfoRoutes(router: ConnectRouter, d: RouteDeps): void {
  router.service(TaskInfo, {
    async rewardTip() {
      // Takes neither request nor context, so the tips cannot depend on who asks.
      return reply(await d.game.questions.rewardTips());
    },
    async continuousRight(req, ctx) {
      // Arguments are evaluated first, so without a session `player` throws and the wheel is never
      // called.
      return reply(await d.game.wheel.continuousRight(player(ctx), req.id, origin(ctx)));
    },
    async linkTask(req, ctx) {
      return reply(await d.game.tasks.linkTask(player(ctx), req.id));
    },
    async viewAd(_req, ctx) {
      return reply(await d.game.packets.viewAd(player(ctx)));
    },
    async receive(req, ctx) {
      return reply(
        await d.game.tasks.receiveTask(player(ctx), req.id, req.isDouble, req.option, rewardKey(ctx)),
      );
    },
  });
}
