// Texts the app shows in more than one place, so that one situation always reads the same.

/** A call that got no reply at all (no connection, a transport error, no answer in time). */
export const NETWORK_FAILURE_TEXT = "网络异常，请稍后重试";
