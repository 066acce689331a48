// Texts of the console: amounts in 元 from fen, times in local time, state and kind names, and
// the checks of the forms (each with the message shown beside the field).
import { STATUS_TEXT } from "@lanqi/wire/consoleApi";

export { STATUS_TEXT };

export const yuan = (fen: number): string => `${(fen / 100).toFixed(2)} 元`;

export function time(ms: number | null | undefined): string {
  if (!ms) return "—";
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export const KIND_TEXT: Record<string, string> = {
  answer: "答题奖励",
  wheel: "幸运转盘",
  packet: "红包",
  star: "五星好评",
  withdraw: "提现",
  refund: "提现退回",
  theme: "皮肤兑换",
};

export const ROLE_TEXT: Record<string, string> = { viewer: "查看员", reviewer: "审核员", admin: "管理员" };

/** Why a reason text cannot be sent, or "". */
export function reasonProblem(reason: string): string {
  const n = [...reason.trim()].length;
  if (n < 2) return "请填写原因（至少2个字）";
  if (n > 200) return "原因不能超过200个字";
  return "";
}

/** Why a 元 amount typed into a rule cannot be used, or "" (then `fen` holds it). */
export function amountProblem(text: string): { problem: string; fen: number } {
  const t = text.trim();
  if (!/^\d{1,5}(\.\d{1,2})?$/.test(t)) return { problem: "请输入金额（元），最多两位小数", fen: 0 };
  const fen = Math.round(Number(t) * 100);
  if (fen > 5_000_000) return { problem: "金额不能超过 50000 元", fen: 0 };
  return { problem: "", fen };
}

export function signInProblem(name: string, password: string, code: string): string {
  if (!name.trim()) return "请输入用户名";
  if (!password) return "请输入密码";
  if (!/^\d{6}$/.test(code.trim())) return "请输入6位数字验证码";
  return "";
}

export function dateProblem(text: string): string {
  if (!text) return "";
  return /^\d{4}-\d{2}-\d{2}$/.test(text) ? "" : "日期格式为 YYYY-MM-DD";
}

/** Why a new password cannot be set, or "". */
export function newPasswordProblem(password: string, again: string): string {
  const n = [...password].length;
  if (n < 12) return "新密码至少12个字符";
  if (n > 128) return "新密码不能超过128个字符";
  if (password !== again) return "两次输入的密码不一致";
  return "";
}
