// Why a promotion code does not apply, as the database names the reasons and as the app and the
// database both word them. Free of the backend client, so that the schema's tests can hold the
// database's words to these.

export const PROMOTION_REFUSALS = Object.freeze({
  unknown: 'This code is not valid. Check the spelling and try again.',
  expired: 'This code has expired.',
  first_booking_only: 'This code is only for a first booking.',
  already_used: 'You have already used this code.',
} as const);

export type PromotionRefusal = keyof typeof PROMOTION_REFUSALS;

export function isPromotionRefusal(reason: unknown): reason is PromotionRefusal {
  return typeof reason === 'string' && Object.hasOwn(PROMOTION_REFUSALS, reason);
}
