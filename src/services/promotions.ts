// Promotion codes, one at a time: whether a code applies to the signed-in customer's booking of a
// job now, and what it takes off. The codes themselves stay with the backend, which prices the
// booking with the code when it is stored (createBooking), so what is shown here is a promise the
// backend keeps or refuses in the same words.
import { isPromotionRefusal, type PromotionRefusal } from './promotionRules';
import { supabase } from './supabase';

export * from './promotionRules';

// What a code takes off one job: its share, and the job's price before and after (null when the
// job has no price).
export type PromotionQuote = {
  code: string;
  percentOff: number;
  listPrice: number | null;
  amountOff: number | null;
  price: number | null;
};

export type PromotionCheck =
  { applies: true; quote: PromotionQuote } | { applies: false; reason: PromotionRefusal };

const numberOrNull = (value: unknown): number | null => (typeof value === 'number' ? value : null);

export async function checkPromotionCode(
  code: string,
  subServiceId: string | null,
): Promise<PromotionCheck> {
  const { data, error } = await supabase.rpc('check_promotion_code', {
    code,
    ...(subServiceId && { service_id: subServiceId }),
  });
  if (error) throw error;
  const reply = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  if (reply.applies === true && typeof reply.code === 'string') {
    return {
      applies: true,
      quote: {
        code: reply.code,
        percentOff: Number(reply.percent_off),
        listPrice: numberOrNull(reply.list_price),
        amountOff: numberOrNull(reply.amount_off),
        price: numberOrNull(reply.price),
      },
    };
  }
  if (reply.applies === false) {
    // A reason this app does not know yet reads as a code that does not apply.
    return { applies: false, reason: isPromotionRefusal(reply.reason) ? reply.reason : 'unknown' };
  }
  throw new Error('Could not check the code. Please try again.');
}
