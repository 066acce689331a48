// Journeys of the quick red packet against the real server: a guest's press opens the login card;
// signed in, nine presses fill the bar and open the packet with its 3-second hold, the video
// multiplies what the server pays and the plain choice pays the plain amount; after the fifth
// packet of the day the button shows the used-up picture and presses do nothing; on iOS without
// ads there is no button. The packet dialog's texts are measured against what is behind them.
import { fromBinary } from "@bufbuild/protobuf";
import { ReceiveReplySchema, ReceiveRequestSchema, ViewAdReplySchema } from "@lanqi/wire/taskinfo.v1_pb";
import type { Page } from "@playwright/test";
import { expect, type OpenOptions, snap, type TestServer, test } from "./support/fixtures";
import { grpcWebMessage } from "./support/grpcWeb";
import { expectLegible } from "./support/legibility";
import { again, signInFromCard } from "./support/signIn";

interface Payout {
  respCode: string;
  respMsg: string;
  fen: number;
  isDouble: boolean;
}

/** The packet calls as the server answered them. */
function watchPackets(page: Page) {
  const views: { status: number; number: number }[] = [];
  const opens: { respCode: string; fen: number }[] = [];
  const payouts: Payout[] = [];
  const fen = (yuan: number | undefined) => Math.round((yuan ?? 0) * 100);
  page.on("response", async (res) => {
    const url = res.url();
    if (!url.includes("/Tonvara.Api.V1.TaskInfo/")) return;
    const body = grpcWebMessage(await res.body());
    if (url.endsWith("/ViewAd")) {
      const reply = fromBinary(ViewAdReplySchema, body);
      if (reply.respCode === "00") views.push({ status: reply.data!.status, number: reply.data!.number });
    } else if (url.endsWith("/LinkTask")) {
      const reply = fromBinary(ReceiveReplySchema, body);
      opens.push({ respCode: reply.respCode, fen: fen(reply.data?.amount) });
    } else if (url.endsWith("/Receive")) {
      const reply = fromBinary(ReceiveReplySchema, body);
      const sent = fromBinary(ReceiveRequestSchema, grpcWebMessage(res.request().postDataBuffer()!));
      payouts.push({
        respCode: reply.respCode,
        respMsg: reply.respMsg,
        fen: fen(reply.data?.amount),
        isDouble: sent.isDouble,
      });
    }
  });
  return { views, opens, payouts };
}

const redButton = (page: Page) => page.getByRole("button", { name: "快速红包" });
// Found by test id: under the packet dialog the page is hidden from the accessibility tree.
const pressBar = (page: Page) => page.getByTestId("red-button").locator('[role="progressbar"]');
const packetDialog = (page: Page) => page.getByRole("dialog").filter({ has: page.getByTestId("red-amount") });

async function balanceFen(page: Page): Promise<number> {
  const name = await page.getByRole("button", { name: /兑换$/ }).getAttribute("aria-label");
  return Math.round(Number(name?.match(/^([\d.]+)元/)?.[1]) * 100);
}

/** Opens the app signed in as `mobile` (through a guest's press of the button) with the packet loaded. */
async function signedIn(
  page: Page,
  openApp: (p: Page, o?: OpenOptions) => Promise<void>,
  server: TestServer,
  mobile: string,
) {
  const packets = watchPackets(page);
  await openApp(page, { agreed: true, adSeconds: 1 });
  await expect(page.getByTestId("home-page")).toBeVisible({ timeout: 20_000 });
  await redButton(page).click();
  await signInFromCard(page, server, mobile);
  await expect.poll(() => packets.views.length, { timeout: 15_000 }).toBeGreaterThan(0);
  await expect(page.getByRole("button", { name: /元 兑换$/ })).toBeVisible();
  return packets;
}

/** Presses nine times; the ninth opens the packet. */
async function pressOpen(page: Page, packets: ReturnType<typeof watchPackets>) {
  const opened = packets.opens.length;
  for (let i = 1; i <= 8; i++) {
    await redButton(page).click();
    await expect(pressBar(page)).toHaveAttribute("aria-valuenow", String(i * 10));
  }
  expect(packets.opens.length).toBe(opened);
  await redButton(page).click();
  await expect(packetDialog(page)).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => packets.opens.length).toBe(opened + 1);
  const open = packets.opens.at(-1)!;
  expect(open.respCode).toBe("00");
  await expect(packetDialog(page).getByTestId("red-amount")).toHaveText(`+${open.fen / 100}元`);
  return open;
}

test("a guest's press opens the login card; signed in, nine presses open the packet and the video multiplies it", async ({
  page,
  openApp,
  server,
}) => {
  const packets = await signedIn(page, openApp, server, "13800007001");
  await snap(page, "packet-ready");
  const before = await balanceFen(page);

  for (let i = 1; i <= 8; i++) {
    await redButton(page).click();
    await expect(pressBar(page)).toHaveAttribute("aria-valuenow", String(i * 10));
  }
  await snap(page, "packet-eight-presses");
  expect(packets.opens).toEqual([]);
  await redButton(page).click();
  const dialog = packetDialog(page);
  await expect(dialog).toBeVisible({ timeout: 10_000 });
  await expect(pressBar(page)).toHaveAttribute("aria-valuenow", "90");
  await expect.poll(() => packets.opens.length).toBe(1);
  const open = packets.opens[0];
  expect(open.respCode).toBe("00");
  expect(open.fen).toBeGreaterThanOrEqual(5);

  // The plain choice is held back for three seconds; a press meanwhile does nothing.
  const hold = dialog.getByRole("button", { name: /^[23]s$/ });
  await snap(page, "packet-dialog");
  await hold.click();
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole("button", { name: "1s" })).toBeVisible();
  expect(packets.payouts).toEqual([]);
  await expect(dialog.getByRole("button", { name: "开心收下" })).toBeVisible();
  await expect(dialog.getByRole("img", { name: "恭喜获得红包" })).toHaveJSProperty("complete", true);
  await snap(page, "packet-dialog-held");
  await expectLegible(page, dialog, "packet-dialog");

  await dialog.getByRole("button", { name: "领取2-5倍奖励" }).click();
  const video = page.getByRole("dialog", { name: "激励视频" });
  await expect(video).toBeVisible({ timeout: 15_000 });
  await snap(page, "packet-video");
  const close = video.getByRole("button", { name: "关闭" });
  await expect(close).toBeEnabled({ timeout: 15_000 });
  await close.click();
  await expect(dialog).toHaveCount(0);

  await expect.poll(() => packets.payouts.length).toBe(1);
  const paid = packets.payouts[0];
  expect(paid).toMatchObject({ respCode: "00", isDouble: true });
  const factor = paid.fen / open.fen;
  expect([2, 3, 4, 5]).toContain(factor);
  await expect.poll(() => balanceFen(page)).toBe(before + paid.fen);
  // Counter and bar back to 0, and the next packet of the day is loaded.
  await expect(pressBar(page)).toHaveAttribute("aria-valuenow", "0");
  await expect.poll(() => packets.views.length).toBeGreaterThan(1);
  await snap(page, "packet-after-video");
});

test("the plain choice pays the plain amount; after the fifth packet the button is used up", async ({
  page,
  openApp,
  server,
}) => {
  const packets = await signedIn(page, openApp, server, "13800007002");
  for (let n = 1; n <= 5; n++) {
    const before = await balanceFen(page);
    const open = await pressOpen(page, packets);
    const dialog = packetDialog(page);
    const plain = dialog.getByRole("button", { name: "开心收下" });
    await expect(plain).toBeVisible({ timeout: 6_000 });
    await plain.click();
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => packets.payouts.length).toBe(n);
    expect(packets.payouts[n - 1]).toMatchObject({ respCode: "00", isDouble: false, fen: open.fen });
    await expect.poll(() => balanceFen(page)).toBe(before + open.fen);
    await expect(pressBar(page)).toHaveAttribute("aria-valuenow", "0");
  }
  await expect.poll(() => packets.views.at(-1)?.status).toBe(2);
  const picture = redButton(page).locator("img");
  await expect(picture).toHaveAttribute("src", "assets/images/open_red_no.png");
  const opens = packets.opens.length;
  // The button is marked disabled; the presses still reach it as a player's taps would.
  for (let i = 0; i < 10; i++) await redButton(page).click({ force: true });
  await expect(pressBar(page)).toHaveAttribute("aria-valuenow", "0");
  expect(packets.opens.length).toBe(opens);
  await expect(packetDialog(page)).toHaveCount(0);
  await snap(page, "packet-used-up");
});

test("on iOS without ads there is no red-packet button", async ({ page, openApp, server }) => {
  await again(() => server.setConfig({ hasAd: false }));
  try {
    await openApp(page, { agreed: true, platform: "ios" });
    await expect(page.getByTestId("home-page")).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole("navigation", { name: "导航" }).getByRole("button").first()).toBeVisible();
    await expect(redButton(page)).toHaveCount(0);
    await snap(page, "packet-ios-no-ads");
  } finally {
    await again(() => server.setConfig({ hasAd: true }));
  }
});
