// The app package's public entry: what drives the app without a browser (the server's headless
// player and its integration tests, the benchmarks). State classes, the fake platform and the Node
// channel only; nothing here needs React or the DOM, and the server's compiler checks that it stays so.
export { buildSettings } from "./constant/buildSettings";
export { LoginDialogState } from "./dialog/login_dialog/LoginDialogState";
export { type SuccessDialogArgs, SuccessDialogState } from "./dialog/success_dialog/SuccessDialogState";
export { optionSpeeds } from "./dialog/turntable_dialog/TurnTableDialogState";
export type { Channel, ChannelFactory } from "./network/channel";
export { AccountClient, AccountV1Client, MusicClient, SmsClient } from "./network/clients";
export { HttpUtils } from "./network/HttpUtils";
export { nodeChannelFactory } from "./network/nodeChannel";
export {
  type CallMetadata,
  type CallResult,
  PLAIN,
  type ReplyEnvelope,
  serverCall,
  signingInterceptor,
  withToken,
} from "./network/serverCall";
export { CodePageState } from "./page/code_page/CodePageState";
export type { FailDialogArgs } from "./page/home_page/HomePageState";
export { HomePageState } from "./page/home_page/HomePageState";
export { MineState } from "./page/mine_page/MineState";
export { PhonePageState } from "./page/phone_page/PhonePageState";
export { type FakeAudioPlayer, type FakePlatform, fakePlatform } from "./platform/fake/index";
export type { RewardEvent } from "./platform/types";
export { type AppServices, appServices } from "./services";
export { AppRouteObserver, NavigatorStack } from "./toolkit/NavigatorStack";
export type { Route } from "./toolkit/navigation";
export { CommandStream } from "./util/CommandStream";
export { EventBusManager } from "./util/EventBusManager";
export { SETTLE_MS } from "./util/InertAction";
export { Loading } from "./util/Loading";
export { doubleText } from "./util/numberText";
export { ToastUtils } from "./util/ToastUtils";
export { SpinningWheelState } from "./view/spinning_wheel/SpinningWheelState";
