// How values read on every screen.

// "$" and the number as stored: no rounding, padding or digit grouping ($89, $49.5). A missing
// price leaves the "$" alone.
export function formatPrice(price: number | null | undefined): string {
  return `$${price ?? ''}`;
}

// A booking is named by the first eight characters of its id.
export function shortId(id: unknown): string {
  return String(id).slice(0, 8);
}

// The avatar's letter: the name's first character (a whole code point, never half of one) in upper
// case, or "U" when there is no name.
export function avatarInitial(name: string | null | undefined): string {
  const first = name ? Array.from(name)[0] : undefined;
  return first ? first.toUpperCase() : 'U';
}

// How many characters a text holds as the database counts them: code points, so an emoji is one.
export function characterCount(text: string): number {
  return Array.from(text).length;
}

// A count as the app writes numbers: 2,000.
export function formatCount(count: number): string {
  return count.toLocaleString('en-US');
}
