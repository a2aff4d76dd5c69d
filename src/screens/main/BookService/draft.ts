// The wizard's draft: what the customer has chosen so far, kept on the device (never in the
// address) so that a reload, or a wizard closed by anything but the customer, finds it again. One
// draft per customer; it is cleared once the booking is stored or the customer closes the wizard.
import { draftStore } from './draftStore';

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
};

const keyOf = (customerId: string) => `tavro.bookingDraft.${customerId}`;

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNull = (value: unknown): value is string | null => value === null || isText(value);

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
  return wellFormed ? (draft as Draft) : null;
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
