// A new player signed in by phone as the app does it (SMS code, then login), for tests that need
// a session and do not test sign-in itself.
import { Account as AccountV1 } from "@lanqi/wire/account.v1_pb";
import { Sms } from "@lanqi/wire/sms_pb";
import type { RunningServer } from "../src/server.ts";
import { connect, type TestConnection } from "./client.ts";

let mobiles = 13900000000;

/** Signs a new number in; the code comes from `codeOf` (by default the development SMS provider). */
export async function signInByPhone(
  server: RunningServer,
  codeOf: (mobile: string) => Promise<string> | string = async (mobile) =>
    ((await (await fetch(`${server.httpUrl}/dev/sms?mobile=${mobile}`)).json()) as { code: string }).code,
): Promise<{ conn: TestConnection; mobile: string; token: string }> {
  const conn = connect(server);
  const mobile = String(mobiles++);
  const sent = await conn.client(Sms).smsCode({ mobile, type: "register" });
  if (sent.respCode !== "00") throw new Error(`SmsCode answered ${sent.respCode} ${sent.respMsg}`);
  const login = await conn.client(AccountV1).login({ mobile, code: await codeOf(mobile) });
  if (login.respCode !== "00" || !login.data)
    throw new Error(`Login answered ${login.respCode} ${login.respMsg}`);
  conn.options.token = login.data.accessToken;
  return { conn, mobile, token: login.data.accessToken };
}
