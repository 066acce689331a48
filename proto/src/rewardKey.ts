// The text whose SHA-256 (hex) is a session's reward key: the user id the app loads rewarded videos
// with, and under which the advertising network confirms them to the server. The server derives
// the same from the claiming session's token, so a confirmation names a session without carrying
// anything that opens it.
export function rewardKeyText(token: string): string {
  return `lanqi-reward-video:${token}`;
}
