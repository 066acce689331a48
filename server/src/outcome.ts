// The result of one call as the game and the accounts decide it: "00" with data, or another code
// with the Chinese message the player sees. The routes turn it into the reply envelope.

export type Outcome<T> = { code: string; msg: string; data?: T };

export const OK = "00";
/** A guess refused without a message (a second guess for the same question). */
export const SILENT = "300";
/** A request the rules refuse; the message says why. */
export const REFUSED = "400";

export const ok = <T>(data?: T, msg = "成功"): Outcome<T> => ({ code: OK, msg, data });
export const refuse = (msg: string): Outcome<never> => ({ code: REFUSED, msg });

/**
 * A step of a call that either found what the call goes on with or refused it: tagged, so the
 * caller tells the two apart without looking inside.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; refusal: Outcome<never> };

export const passed = <T>(value: T): Checked<T> => ({ ok: true, value });
export const failed = (msg: string): Checked<never> => ({ ok: false, refusal: refuse(msg) });
