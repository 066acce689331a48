// Rewarded videos bound to the signed-in session. The advertising network confirms a watched video
// to our server with the user id the video was loaded with, so every load carries the session's
// reward key: a digest of the session token that the server can match to the claiming session,
// and that opens nothing for whoever reads it. Without a session the load goes out as asked.
import { rewardKeyText } from "@lanqi/wire/rewardKey";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import type { AdvertisingSdk, RewardEvent, RewardVideoRequest } from "../platform/types";
import type { Session } from "./session";

/** The user id of a session's rewarded videos (the server derives the same from the token). */
export function rewardUserId(token: string): string {
  return bytesToHex(sha256(utf8ToBytes(rewardKeyText(token))));
}

/** The advertising SDK with every rewarded-video load bound to the session. */
export function withSessionRewards(ads: AdvertisingSdk, session: Session): AdvertisingSdk {
  let loads = 0;
  return {
    register: (settings) => ads.register(settings),
    createSplashView: (request, onEvent) => ads.createSplashView(request, onEvent),
    createNativeExpressView: (request, onEvent) => ads.createNativeExpressView(request, onEvent),
    loadRewardVideo(codeId: string, onEvent: (event: RewardEvent) => void, request?: RewardVideoRequest) {
      const load = ++loads;
      void session
        .readToken()
        .catch(() => "")
        .then((token) => {
          // A newer load takes the SDK's one listener over; this one would hear nothing anyway.
          if (load !== loads) return;
          ads.loadRewardVideo(codeId, onEvent, token ? { ...request, userId: rewardUserId(token) } : request);
        });
    },
  };
}
