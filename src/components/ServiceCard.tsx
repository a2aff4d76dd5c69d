import { Dimensions, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { formatPrice } from '../lib/format';
import type { ServiceCategory } from '../services/catalog';
import { COLORS, FONTS, RADIUS, SHADOW, SPACING } from '../theme';
import { CONTENT_MAX_WIDTH } from './layout';

// Read once when the module loads: later changes of the window size do not resize the cards. A wide
// (web) window counts only as wide as the centred column with its side padding, so two cards still
// share a row inside it.
const ROW_WIDTH = Math.min(Dimensions.get('window').width, CONTENT_MAX_WIDTH + 2 * SPACING.lg);

export const SERVICE_CARD_GAP = SPACING.md;
export const SERVICE_CARD_WIDTH = (ROW_WIDTH - 2 * SPACING.lg - SERVICE_CARD_GAP) / 2;

type Props = {
  service: ServiceCategory;
  onPress: () => void;
};

// A category of the catalog as a card of the home screen's two-column grid, in the category's colour.
export function ServiceCard({ service, onPress }: Props) {
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityLabel={service.title}
      activeOpacity={0.85}
      onPress={onPress}
      style={styles.card}
      testID={`service-card-${service.id}`}
    >
      <View style={[styles.strip, { backgroundColor: service.color }]} />
      <View style={styles.body}>
        <Text style={styles.icon}>{service.icon}</Text>
        <Text style={styles.title}>{service.title}</Text>
        <Text numberOfLines={2} style={styles.description}>
          {service.description}
        </Text>
        {service.basePrice !== null ? (
          <Text style={[styles.price, { color: service.color }]}>
            {`From ${formatPrice(service.basePrice)}`}
          </Text>
        ) : null}
      </View>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  card: {
    width: SERVICE_CARD_WIDTH,
    backgroundColor: COLORS.surface,
    borderRadius: RADIUS.lg,
    ...SHADOW.medium,
  },
  // Rounded itself rather than clipped by the card: clipping would cut the card's shadow on iOS.
  strip: {
    height: SPACING.xs,
    borderTopLeftRadius: RADIUS.lg,
    borderTopRightRadius: RADIUS.lg,
  },
  body: {
    padding: SPACING.md,
  },
  icon: {
    fontSize: FONTS.sizes.xxxl,
    marginBottom: SPACING.sm,
  },
  title: {
    fontSize: FONTS.sizes.md,
    fontWeight: '700',
    color: COLORS.text,
    marginBottom: SPACING.xs,
  },
  description: {
    fontSize: FONTS.sizes.xs,
    lineHeight: 16,
    color: COLORS.textSecondary,
  },
  price: {
    marginTop: SPACING.sm,
    fontSize: FONTS.sizes.sm,
    fontWeight: '700',
  },
});
