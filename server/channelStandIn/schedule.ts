/**
 * The channels' own schedules for sending a notification again while the
 * merchant has not answered it as done (after the first delivery, which is
 * at once). Alipay: 8 deliveries within 25 hours; WeChat Pay: 15 more within
 * some 24 hours.
 */
const M = 60_000;
const H = 60 * M;

export const ALIPAY_RETRY_MS: readonly number[] = [4 * M, 10 * M, 10 * M, 1 * H, 2 * H, 6 * H, 15 * H];

export const WXPAY_RETRY_MS: readonly number[] = [
  15_000,
  15_000,
  30_000,
  3 * M,
  10 * M,
  20 * M,
  30 * M,
  30 * M,
  30 * M,
  60 * M,
  3 * H,
  3 * H,
  3 * H,
  6 * H,
  6 * H,
];
