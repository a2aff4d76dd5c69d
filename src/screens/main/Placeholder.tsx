import { StyleSheet, Text, View } from 'react-native';

import { useNavigation } from '@react-navigation/native';

import { TextLink } from '../../components/TextLink';
import { COLORS, FONTS, SPACING } from '../../theme';

type Props = {
  title: string;
  testID: string;
  back?: boolean;
};

// Stands in for a signed-in screen that is not built yet, so every route and link resolves.
export function Placeholder({ title, testID, back = false }: Props) {
  const navigation = useNavigation();
  return (
    <View style={styles.root} testID={testID}>
      {back ? (
        <TextLink
          title="← Back"
          onPress={() => {
            if (navigation.canGoBack()) navigation.goBack();
          }}
          style={styles.back}
        />
      ) : null}
      <Text style={styles.title}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: COLORS.background,
    paddingHorizontal: SPACING.lg,
    paddingTop: SPACING.xxl,
  },
  back: {
    alignSelf: 'flex-start',
    marginBottom: SPACING.lg,
  },
  title: {
    fontSize: FONTS.sizes.xxl,
    fontWeight: '800',
    color: COLORS.text,
  },
});
