// The first question asked for during the splash ad: the home page plays that one (its clip already
// loading) and asks again only when it cannot use it.
import { create } from "@bufbuild/protobuf";
import { Music, OneMusicReplySchema } from "@lanqi/wire/music.v1_pb";
import { TaskInfo } from "@lanqi/wire/taskinfo.v1_pb";
import { describe, expect, it } from "vitest";
import type { FakeAudioPlayer } from "../../platform/fake";
import { flush, testServices } from "../../test/harness";
import { askFirstQuestion } from "./firstQuestion";
import { HomePageState } from "./HomePageState";

/**
 * Answers `one` with numbered questions: the nth deal carries id n and the clip `n.mp3`, so a test
 * can tell from the song on the page which call it came from. With `refuseFirst` only deal 1 gets
 * a "400"; that deal still counts, so the next good question is number 2.
 */
function game(refuseFirst = false) {
  let dealt = 0;
  const s = testServices((router) => {
    router.service(Music, {
      one: () => {
        dealt++;
        if (refuseFirst && dealt === 1)
          return create(OneMusicReplySchema, { respCode: "400", respMsg: "忙" });
        return create(OneMusicReplySchema, {
          respCode: "00",
          data: { id: BigInt(dealt), url: `http://media/q/${dealt}.mp3`, options: ["甲", "乙", "丙"] },
        });
      },
    } as never);
    router.service(TaskInfo, { rewardTip: () => ({ respCode: "00" }) } as never);
  });
  // Counts the `One` calls the test services recorded, a refused one included.
  return { s, ones: () => s.calls.filter((c) => c.path.endsWith("/One")).length };
}

describe("the first question asked during the splash ad", () => {
  it.each([
    {
      name: "same session: taken, its clip preloaded, no second call",
      token: "t1",
      tokenAtHome: "t1",
      refuse: false,
      ones: 1,
      clip: 1,
    },
    { name: "guest: taken as well", token: "", tokenAtHome: "", refuse: false, ones: 1, clip: 1 },
    {
      name: "another session by then: asked again",
      token: "t1",
      tokenAtHome: "t2",
      refuse: false,
      ones: 2,
      clip: 2,
    },
    { name: "refused ahead: asked again", token: "t1", tokenAtHome: "t1", refuse: true, ones: 2, clip: 2 },
  ])("$name", async ({ token, tokenAtHome, refuse, ones, clip }) => {
    const { s, ones: count } = game(refuse);
    s.platform.preferences.values.set("token", token);
    askFirstQuestion(s);
    askFirstQuestion(s); // once only
    await flush();
    const preloaded = s.platform.audio.players.flatMap((p) => p.preloaded);
    // A refusal is not an "ok" result, so `askFirstQuestion` finds no clip url and creates no
    // player for it. Otherwise the single entry also shows that the second ask above loaded
    // nothing more.
    expect(preloaded).toEqual(refuse ? [] : ["http://media/q/1.mp3"]);

    // A sign-in or sign-out between the splash page and the home page.
    if (tokenAtHome !== token) await s.session.start({ accessToken: tokenAtHome, expires: "" });
    const home = new HomePageState(s);
    home.start(s.navigator.stack[0].id);
    await flush();
    // The count covers both pages. In the another-session case deal 1 was asked with "t1", which
    // no longer matches "t2", so it is dropped and the home page's own call is deal 2: count, id
    // and clip are then 2.
    expect(count()).toBe(ones);
    expect(home.state.musicData?.id).toBe(BigInt(clip));
    expect((home.audioPlayer as FakeAudioPlayer).source).toBe(`http://media/q/${clip}.mp3`);
    home.dispose();
  });

  it("is taken once: a later next question is a new call", async () => {
    const { s, ones } = game();
    askFirstQuestion(s);
    await flush();
    const home = new HomePageState(s);
    home.start(s.navigator.stack[0].id);
    await flush();
    // The splash page's question was used up by `start`, so this one has to come from the server
    // as deal 2.
    home.getMusic("", "-1");
    await flush();
    expect(ones()).toBe(2);
    expect(home.state.musicData?.id).toBe(2n);
    home.dispose();
  });
});
