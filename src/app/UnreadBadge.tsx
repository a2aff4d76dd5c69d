// The count of unread notifications over the Profile tab's icon, in the notifications screen's
// own badge colours; nothing while none is unread or the count cannot be read.
import { StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS, RADIUS, SPACING } from '../theme';

// Past this the badge says "99+": a tab's mark has room for three characters.
const MOST_SHOWN = 99;

// What a screen reader says of the count; the tab's own name carries it too, since a tab's name
// hides what lies inside it.
export const unreadLabel = (unread: number) =>
  `${unread} unread notification${unread === 1 ? '' : 's'}`;

export function UnreadBadge({ unread }: { unread: number }) {
  if (unread <= 0) return null;
  const text = unread > MOST_SHOWN ? `${MOST_SHOWN}+` : String(unread);
  return (
    <View style={styles.badge} accessibilityLabel={unreadLabel(unread)} testID="tab-unread-badge">
      <Text allowFontScaling={false} style={styles.text}>
        {text}
      </Text>
    </View>
  );
}

const BADGE_HEIGHT = 18;

const styles = StyleSheet.create({
  // Over the icon's top right corner, ringed in the bar's colour so it stands off the icon.
  badge: {
    position: 'absolute',
    top: SPACING.xs,
    left: '50%',
    marginLeft: SPACING.sm,
    minWidth: BADGE_HEIGHT,
    height: BADGE_HEIGHT,
    paddingHorizontal: SPACING.xs,
    borderRadius: RADIUS.full,
    borderWidth: 2,
    borderColor: COLORS.surface,
    backgroundColor: COLORS.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: {
    color: COLORS.white,
    fontSize: FONTS.sizes.xs - 1,
    fontWeight: '700',
  },
});
