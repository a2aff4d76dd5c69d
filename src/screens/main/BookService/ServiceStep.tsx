/*
 * Offers the service categories as cards under a heading and reports the one tapped. The heading
 * stays in place while the list below it shows a spinner, a retry control or the cards, depending
 * on the state of the catalog view. The choice itself is held by the parent.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { CatalogRetry } from '../../../components/CatalogRetry';
import { OptionCard } from '../../../components/OptionCard';
import type { CatalogView, ServiceCategory } from '../../../services/catalog';
import { COLORS, FONTS, SPACING } from '../../../theme';
import { StepTitle } from './StepText';

type Props = {
  view: CatalogView;
  /**
   * Undefined until a category is picked, which leaves the cards unmarked.
   */
  chosenId: string | undefined;
  onChoose: (category: ServiceCategory) => void;
};

export function ServiceStep({ view, chosenId, onChoose }: Props) {
  return (
    <>
      <StepTitle>What do you need?</StepTitle>
      <CategoryList view={view} chosenId={chosenId} onChoose={onChoose} />
    </>
  );
}

/**
 * Kept apart from the heading so that it can return early for each state of the catalog.
 */
function CategoryList({ view, chosenId, onChoose }: Props) {
  // Loading is tested before the error, so a view that has both set shows the spinner, not the
  // retry control.
  if (view.loading) {
    return (
      <ActivityIndicator
        color={COLORS.primary}
        size="large"
        style={styles.spinner}
        testID="book-services-loading"
      />
    );
  }
  if (view.error) {
    return <CatalogRetry view={view} testID="book-services-retry" />;
  }
  // An empty catalog draws no cards and no message, only the heading above.
  return view.catalog.map((category) => (
    <OptionCard
      key={category.id}
      chosen={category.id === chosenId}
      onPress={() => onChoose(category)}
      accessibilityLabel={category.title}
      testID={`book-category-${category.id}`}
    >
      <View style={styles.row}>
        <Text style={styles.icon}>{category.icon}</Text>
        <View style={styles.texts}>
          <Text style={styles.title}>{category.title}</Text>
          <Text style={styles.description}>{category.description}</Text>
        </View>
      </View>
    </OptionCard>
  ));
}

const styles = StyleSheet.create({
  spinner: {
    marginVertical: SPACING.xl,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.md,
  },
  // A fixed width, so the titles line up whatever the emoji's own width.
  icon: {
    width: SPACING.xl,
    textAlign: 'center',
    fontSize: FONTS.sizes.xxl,
  },
  texts: {
    flex: 1,
  },
  title: {
    fontSize: FONTS.sizes.md,
    fontWeight: '700',
    color: COLORS.text,
  },
  description: {
    fontSize: FONTS.sizes.sm,
    color: COLORS.textSecondary,
  },
});
