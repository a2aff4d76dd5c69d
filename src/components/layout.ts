// Screens keep their content in a centred column of at most this width, so a desktop browser shows
// the same layout as a phone instead of fields stretched edge to edge.
export const CONTENT_MAX_WIDTH = 480;

// The style of that column, for a screen's StyleSheet.
export const CENTERED_COLUMN = {
  width: '100%',
  maxWidth: CONTENT_MAX_WIDTH,
  alignSelf: 'center',
} as const;

// The smallest touch target, each way.
export const MIN_TOUCH = 44;

// How far a one-line text control (a link drawn as text) reaches above and below its text, so that
// its target is at least MIN_TOUCH tall. The same negative margin gives the space back, so the
// text sits where it would without it. Padding rather than hitSlop: the web ignores hitSlop.
export const TEXT_TOUCH_SLOP = 15;
