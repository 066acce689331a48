// Journeys through the operator's console beside the app: operators added by the command sign in
// with password and one-time code; a withdrawal made in the app appears in the review queue with
// its signals; approving it pays it through the simulated provider; rejecting another gives the
// balance back on the app's mine page; freezing the player makes their next claim refused in the
// app; a viewer cannot approve; the audit log shows each action. Screenshots of every screen.
import { spawnSync } from "node:child_process";
import { fromBinary } from "@bufbuild/protobuf";
import { OneMusicReplySchema } from "@lanqi/wire/music.v1_pb";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { base32Decode, totp } from "../server/src/ops/operatorAuth.ts";
import { expect, type OpenOptions, snap, type TestServer, test } from "./support/fixtures";
import { grpcWebMessage } from "./support/grpcWeb";
import { again, signInFromCard } from "./support/signIn";

const FROZEN = "账号已冻结，暂不能领取奖励或提现，如有疑问请联系客服";

/** `npm run ops -- add-operator NAME ROLE` against the worker server's data folder. */
function addOperator(server: TestServer, name: string, role: string) {
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", "server/src/ops/cli.ts", "add-operator", name, role],
    {
      env: { ...process.env, DATA_DIR: server.dataDir },
      encoding: "utf8",
    },
  );
  expect(run.status, run.stderr).toBe(0);
  const password = /one-time password: (\S+)/.exec(run.stdout)![1];
  const secret = /second factor secret: (\S+)/.exec(run.stdout)![1];
  expect(run.stdout).toMatch(/authenticator set-up: otpauth:\/\/totp\//);
  return { name, password, secret };
}

async function consolePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 1366, height: 900 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
  });
  return { context, page: await context.newPage() };
}

/** Signs in on the console page; `stepAhead` uses the next time step's code (each is used once). */
async function signInConsole(
  page: Page,
  server: TestServer,
  op: { name: string; password: string; secret: string },
  stepAhead = 0,
) {
  await page.goto(server.opsUrl);
  await page.getByLabel("用户名").fill(op.name);
  await page.getByLabel("密码").fill(op.password);
  await page.getByLabel("动态验证码").fill(totp(base32Decode(op.secret), Date.now() + stepAhead * 30_000));
  await page.getByRole("button", { name: "登录" }).click();
  // The first time, a password of the operator's own replaces the one-time one.
  const setOwn = page.getByRole("heading", { name: "设置新密码" });
  const queue = page.getByRole("heading", { name: "提现审核" });
  await expect(setOwn.or(queue)).toBeVisible();
  if (await setOwn.isVisible()) {
    await page.getByLabel("新密码").fill("short");
    await page.getByLabel("再次输入").fill("short");
    await page.getByRole("button", { name: "保存并进入" }).click();
    await expect(page.getByRole("alert")).toHaveText("新密码至少12个字符");
    if (op.name.startsWith("reviewer")) await snap(page, "console-set-password");
    op.password = `${op.name}-own-password`;
    await page.getByLabel("新密码").fill(op.password);
    await page.getByLabel("再次输入").fill(op.password);
    await page.getByRole("button", { name: "保存并进入" }).click();
  }
  await expect(queue).toBeVisible();
}

/** The questions the app is dealt, with the bearer token each was asked for under. */
function watchQuestions(page: Page): { id: bigint; authorization: string }[] {
  const dealt: { id: bigint; authorization: string }[] = [];
  page.on("response", async (res) => {
    if (!res.url().endsWith("/Tonvara.Api.V1.Music/One")) return;
    const authorization = (await res.request().headerValue("authorization")) ?? "";
    const reply = fromBinary(OneMusicReplySchema, grpcWebMessage(await res.body()));
    if (reply.respCode === "00" && reply.data) dealt.push({ id: reply.data.id, authorization });
  });
  return dealt;
}

async function answerOf(server: TestServer, id: bigint): Promise<string> {
  const res = await again(() => fetch(`${server.httpUrl}/dev/answer?id=${id}`));
  return ((await res.json()) as { title: string }).title;
}

const capsule = (page: Page) => page.getByRole("button", { name: /兑换$/ });
const toast = (page: Page, text: string | RegExp) => page.getByRole("status").filter({ hasText: text });

async function openHome(page: Page, openApp: (p: Page, o?: OpenOptions) => Promise<void>) {
  await openApp(page, { agreed: true, adSeconds: 1, platform: "android" });
  await expect(page.getByTestId("home-page")).toBeVisible({ timeout: 20_000 });
}

/** In the app: 1.0元 from the withdraw page (binding WeChat the first time), back to home. */
async function withdrawOne(page: Page) {
  await page.getByRole("navigation", { name: "导航" }).getByRole("button").first().click();
  await capsule(page).click();
  const withdraw = page.getByTestId("withdraw-page");
  const amounts = withdraw.getByRole("region", { name: "提现" });
  await amounts.getByRole("button", { name: "1.0元", exact: true }).click();
  // A new call, not an exact copy of an earlier one within its second.
  await page.waitForTimeout(1050 - (Date.now() % 1000));
  await amounts.getByRole("button", { name: "提现", exact: true }).click();
  const sheet = page.getByRole("dialog", { name: "微信授权" });
  const done = toast(page, "提现1元申请已提交");
  await expect(sheet.or(done)).toBeVisible();
  if (await sheet.isVisible()) await sheet.getByRole("button", { name: "允许" }).click();
  await expect(done).toBeVisible();
  await withdraw.getByRole("button", { name: "返回" }).click();
}

async function mineBalance(page: Page) {
  await page.getByRole("navigation", { name: "导航" }).getByRole("button").last().click();
  const mine = page.getByTestId("mine-page");
  await expect(mine).toBeVisible();
  return mine.getByTestId("mine-balance");
}

test("review, payout, refund, freezing and the audit log through the console beside the app", async ({
  page,
  openApp,
  server,
  browser,
}) => {
  test.setTimeout(150_000);
  const mobile = "13900007001";
  const reviewer = addOperator(server, "reviewer1", "reviewer");
  const viewer = addOperator(server, "viewer1", "viewer");
  const admin = addOperator(server, "admin1", "admin");

  // The player withdraws 1.0元 in the app.
  await server.post("/dev/player", { mobile, balanceFen: 500 });
  await openHome(page, openApp);
  await capsule(page).click();
  await signInFromCard(page, server, mobile);
  await server.post("/dev/player", { mobile, todayRight: 30, loginDays: 3 });
  await withdrawOne(page);

  // The operator signs in and finds it in the queue with its signals.
  const ops = await consolePage(browser);
  await ops.page.goto(server.opsUrl);
  await snap(ops.page, "console-sign-in");
  await ops.page.getByRole("button", { name: "登录" }).click();
  await expect(ops.page.getByRole("alert")).toHaveText("请输入用户名");
  await signInConsole(ops.page, server, reviewer);
  const row = ops.page.locator("tr[data-withdrawal]").filter({ hasText: mobile });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText("1.00 元");
  await expect(row).toContainText("注册不足一天");
  await expect(row).toContainText("今日答对");
  await snap(ops.page, "console-queue");

  // Rejecting needs a reason; approving pays through the simulated provider.
  await row.getByRole("button", { name: "拒绝" }).click();
  await expect(row.getByRole("alert")).toHaveText("请填写原因（至少2个字）");
  await row.getByRole("button", { name: "批准" }).click();
  await expect(ops.page.getByRole("status")).toContainText("已批准");
  await expect(row).toHaveCount(0);
  await ops.page.getByRole("button", { name: "玩家查询" }).click();
  await ops.page.getByLabel("查询", { exact: true }).fill(mobile);
  await ops.page.getByRole("button", { name: "查询", exact: true }).click();
  const paid = ops.page.locator(".status-paid").first();
  await expect(async () => {
    await ops.page.getByRole("button", { name: "查询", exact: true }).click();
    await expect(paid).toHaveText("已到账", { timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  await snap(ops.page, "console-player-paid");

  // A second withdrawal, rejected: the app's mine page shows the balance back.
  await withdrawOne(page);
  expect(await (await mineBalance(page)).textContent()).toContain("3");
  await ops.page.getByRole("button", { name: "提现审核" }).click();
  const second = ops.page.locator("tr[data-withdrawal]").filter({ hasText: mobile });
  await second.getByPlaceholder("拒绝原因").fill("疑似多账号刷量");
  await second.getByRole("button", { name: "拒绝" }).click();
  await expect(ops.page.getByRole("status")).toContainText("已拒绝，金额已退回");
  await page.reload();
  await expect(page.getByTestId("home-page")).toBeVisible({ timeout: 20_000 });
  await expect(await mineBalance(page)).toContainText("4");
  await snap(page, "console-app-mine-refunded");

  // A viewer sees the queue but cannot approve.
  await withdrawOne(page);
  const look = await consolePage(browser);
  await signInConsole(look.page, server, viewer);
  const viewed = look.page.locator("tr[data-withdrawal]").filter({ hasText: mobile });
  await expect(viewed.getByRole("button", { name: "批准" })).toBeDisabled();
  await expect(viewed).toContainText("查看员不能审核");
  const forced = await look.page.evaluate(
    async (id) => {
      const me = await (await fetch("/api/me")).json();
      const r = await fetch(`/api/withdrawals/${id}/approve`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-csrf-token": me.csrf },
        body: "{}",
      });
      return r.status;
    },
    Number(await viewed.getAttribute("data-withdrawal")),
  );
  expect(forced).toBe(403);
  await snap(look.page, "console-queue-viewer");
  await look.context.close();

  // Freezing: the player is signed out, signs in again with WeChat, and the next claim is refused.
  await ops.page.getByRole("button", { name: "玩家查询" }).click();
  await ops.page.getByLabel("查询", { exact: true }).fill(mobile);
  await ops.page.getByRole("button", { name: "查询", exact: true }).click();
  await ops.page.getByLabel("冻结原因").fill("多账号刷量");
  await ops.page.getByRole("button", { name: "冻结账号" }).click();
  await expect(ops.page.getByRole("status")).toContainText("已冻结");
  await expect(ops.page.getByText("已冻结：多账号刷量")).toBeVisible();
  await snap(ops.page, "console-player-frozen");

  const questions = watchQuestions(page);
  await page.reload();
  await expect(page.getByTestId("home-page")).toBeVisible({ timeout: 20_000 });
  await capsule(page).click();
  const card = page.getByRole("dialog", { name: "登录" });
  await card.getByRole("checkbox").check();
  await card.getByRole("button", { name: "微信登录" }).click();
  await page.getByRole("button", { name: "允许" }).click();
  await expect(card).toHaveCount(0);
  // The right title of the question on screen, as only the server's development side knows it.
  // Only a question dealt under the new session counts (the old token was ended by the freeze).
  const token = await page.evaluate(
    () => JSON.parse(localStorage.getItem("pref.token") ?? "{}").value as string,
  );
  const current = () => questions.filter((q) => q.authorization.includes(token)).at(-1);
  await expect.poll(current, { timeout: 20_000 }).toBeTruthy();
  const right = await answerOf(server, current()!.id);
  await expect(page.getByTestId("home-page").getByRole("button", { name: right, exact: true })).toBeVisible();
  // A tap before the clip has loaded is not an answer: tapped again until the verdict comes.
  const claim = page.getByRole("button", { name: "领取2-5倍奖励" });
  await expect(async () => {
    await page.getByTestId("home-page").getByRole("button", { name: right, exact: true }).click();
    await expect(claim).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 20_000 });
  await claim.click();
  const video = page.getByRole("dialog", { name: "激励视频" });
  await expect(video).toBeVisible({ timeout: 15_000 });
  const close = video.getByRole("button", { name: "关闭" });
  await expect(close).toBeEnabled({ timeout: 15_000 });
  await close.click();
  await expect(toast(page, FROZEN)).toBeVisible({ timeout: 15_000 });
  await snap(page, "console-app-claim-frozen");

  // The admin reads the audit log (each action, filterable), the dashboard and the rules.
  const boss = await consolePage(browser);
  await signInConsole(boss.page, server, admin);
  await boss.page.getByRole("button", { name: "审计日志" }).click();
  const log = boss.page.locator("table.audit tbody");
  for (const action of ["sign-in", "withdrawal approve", "withdrawal reject", "player freeze"]) {
    await expect(log.getByRole("cell", { name: action, exact: true }).first()).toBeVisible();
  }
  await snap(boss.page, "console-audit");
  await boss.page.getByLabel("操作员").fill(reviewer.name);
  await boss.page.getByRole("button", { name: "筛选" }).click();
  await expect(log.locator("tr").first()).toContainText(reviewer.name);
  await boss.page.getByLabel("开始日期").fill("2026/01/01");
  await boss.page.getByRole("button", { name: "筛选" }).click();
  await expect(boss.page.getByRole("alert")).toHaveText("日期格式为 YYYY-MM-DD");
  const [download] = await Promise.all([
    boss.page.waitForEvent("download"),
    boss.page.getByRole("link", { name: "导出 CSV" }).click(),
  ]);
  expect(download.suggestedFilename()).toBe("audit.csv");

  await boss.page.getByRole("button", { name: "数据概览" }).click();
  await boss.page.getByRole("button", { name: "立即对账（今日）" }).click();
  await expect(boss.page.getByRole("status")).toContainText("对账完成");
  await expect(boss.page.locator(".uplot").first()).toBeVisible();
  await snap(boss.page, "console-dashboard");
  await boss.page.getByRole("button", { name: "规则设置" }).click();
  await boss.page.getByLabel(/双人复核/).fill("abc");
  await boss.page.getByRole("button", { name: "保存" }).click();
  await expect(boss.page.getByRole("alert")).toContainText("双人复核金额：请输入金额");
  await boss.page.getByLabel(/双人复核/).fill("20");
  await boss.page.getByRole("button", { name: "保存" }).click();
  await expect(boss.page.getByRole("status")).toHaveText("规则已保存");
  await snap(boss.page, "console-rules");
  // The withdrawal the viewer could not approve is cancelled: its amount goes back.
  await boss.page.getByRole("button", { name: "玩家查询" }).click();
  await boss.page.getByLabel("查询", { exact: true }).fill(mobile);
  await boss.page.getByRole("button", { name: "查询", exact: true }).click();
  await boss.page.getByRole("button", { name: "取消提现" }).click();
  await expect(boss.page.getByRole("alert")).toHaveText("请填写原因（至少2个字）");
  await boss.page.getByPlaceholder("取消原因").fill("账号冻结，退回余额");
  await boss.page.getByRole("button", { name: "取消提现" }).click();
  await expect(boss.page.getByRole("status")).toContainText("已取消，金额已退回");
  await expect(boss.page.locator("dd.amount")).toHaveText("4.00 元");
  await snap(boss.page, "console-player-cancelled");
  await boss.page.getByRole("button", { name: "操作员" }).click();
  await boss.page.getByLabel(`${viewer.name} 的角色`, { exact: true }).selectOption("reviewer");
  await expect(boss.page.getByRole("status")).toContainText(`已将 ${viewer.name} 设为审核员`);
  await expect(boss.page.getByLabel(`${admin.name} 的角色`, { exact: true })).toBeDisabled();
  await snap(boss.page, "console-operators");
  await boss.context.close();
  await ops.context.close();
});
