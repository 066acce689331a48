// The status numbers the replies carry, named once for the app and the server. The numbers are the
// wire's; the names say what each means to the player.

/**
 * A task's status (`WithdrawSettingReply.StarData.status` for the five-star review; the wheel and
 * the red packets keep theirs in the same field).
 */
export const TaskStatus = {
  /** Not done yet. */
  notDone: 1,
  /** Done, and its reward claimed. */
  done: 2,
  /** Done; its reward can be claimed. */
  claimable: 3,
} as const;

/** `WithdrawSettingReply.DayLoginData.status`: the consecutive-login condition of an amount. */
export const LoginStatus = {
  notReached: 1,
  reached: 2,
} as const;

/** `ViewAdReply.ViewAdDataReply.status`: today's quick red packet. */
export const PacketStatus = {
  available: 1,
  /** No red packet left today. */
  usedUp: 2,
} as const;

/** `MusicThemeReply.MusicThemeDataReply.status`: a skin as the skin page shows it. */
export const ThemeStatus = {
  inUse: 1,
  /** Owned: can be switched to. */
  owned: 2,
  /** Can be exchanged for beans. */
  exchangeable: 3,
} as const;
