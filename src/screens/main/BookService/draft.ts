// The wizard's draft: what the customer has chosen so far, kept on the device (never in the
// address) so that a reload, or a wizard closed by anything but the customer, finds it again. One
// draft per customer; it is cleared once the booking is stored or the customer closes the wizard.
import type { PromotionQuote } from '../../../services/promotions';
import { draftStore } from './draftStore';

// A promotion code that applied, with the text it was applied as and the job it was priced for:
// another text or another job needs it applied again.
export type AppliedCode = PromotionQuote & { typed: string; jobId: string };

export type Draft = {
  step: number;
  categoryId: string | null;
  jobId: string | null;
  address: string;
  notes: string;
  date: string;
  time: string;
  // The name of the booking last sent and the choices it was sent with (see the wizard).
  pending: { id: string; choices: string } | null;
  // The promotion code as typed, and what it took off when it was applied.
  promoCode: string;
  appliedCode: AppliedCode | null;
};

const keyOf = (customerId: string) => `tavro.bookingDraft.${customerId}`;

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNull = (value: unknown): value is string | null => value === null || isText(value);
const isNumberOrNull = (value: unknown) => value === null || typeof value === 'number';

function isAppliedCode(value: unknown): value is AppliedCode {
  if (typeof value !== 'object' || value === null) return false;
  const applied = value as Record<string, unknown>;
  return (
    [applied.code, applied.typed, applied.jobId].every(isText) &&
    typeof applied.percentOff === 'number' &&
    [applied.listPrice, applied.amountOff, applied.price].every(isNumberOrNull)
  );
}

// A stored text that is not a whole draft (another version's, or tampered with) counts as none.
function parse(text: string | null): Draft | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const draft = value as Record<string, unknown>;
  const pending = draft.pending as Record<string, unknown> | null | undefined;
  const wellFormed =
    Number.isInteger(draft.step) &&
    isTextOrNull(draft.categoryId) &&
    isTextOrNull(draft.jobId) &&
    [draft.address, draft.notes, draft.date, draft.time].every(isText) &&
    (pending === null ||
      (typeof pending === 'object' && isText(pending.id) && isText(pending.choices)));
  if (!wellFormed) return null;
  // A draft kept before codes could be typed has none.
  return {
    ...(draft as Draft),
    promoCode: isText(draft.promoCode) ? draft.promoCode : '',
    appliedCode: isAppliedCode(draft.appliedCode) ? draft.appliedCode : null,
  };
}

export function readDraft(customerId: string): Draft | null {
  return parse(draftStore.read(keyOf(customerId)));
}

export function writeDraft(customerId: string, draft: Draft): void {
  draftStore.write(keyOf(customerId), JSON.stringify(draft));
}

export function clearDraft(customerId: string): void {
  draftStore.remove(keyOf(customerId));
}
