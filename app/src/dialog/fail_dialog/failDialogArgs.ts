// What the fail dialog is opened with; apart from the view so that code without React can name it.
import type { AdInfoData } from "@lanqi/wire/common_pb";
import type { GuessMusicReply_GuessMusicDataReply } from "@lanqi/wire/music.v1_pb";

export interface FailDialogArgs {
  data: GuessMusicReply_GuessMusicDataReply;
  ads: AdInfoData[];
  callback: (wantsRevive: boolean) => void;
}
