// Screens keep their content in a centred column of at most this width, so a desktop browser shows
// the same layout as a phone instead of fields stretched edge to edge.
export const CONTENT_MAX_WIDTH = 480;

// The style of that column, for a screen's StyleSheet.
export const CENTERED_COLUMN = {
  width: '100%',
  maxWidth: CONTENT_MAX_WIDTH,
  alignSelf: 'center',
} as const;
