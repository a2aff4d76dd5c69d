// Where the wizard keeps its draft on the phones: in memory, which outlives a wizard closed by
// anything but the customer (a link that led elsewhere, signing out and in) for as long as the app
// runs. A phone app is seldom reloaded in the middle of a booking.
const drafts = new Map<string, string>();

export const draftStore = {
  read: (key: string): string | null => drafts.get(key) ?? null,
  write: (key: string, text: string): void => {
    drafts.set(key, text);
  },
  remove: (key: string): void => {
    drafts.delete(key);
  },
};
