import { StyleSheet } from 'react-native';

import type { CatalogView } from '../services/catalog';
import { TextLink } from './TextLink';

// What a screen shows in place of the catalog when its load failed: a tap loads it again.
export function CatalogRetry({ view, testID }: { view: CatalogView; testID?: string }) {
  return (
    <TextLink
      title="Couldn't load services. Tap to retry."
      onPress={() => void view.reload()}
      style={styles.link}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  link: {
    alignSelf: 'flex-start',
  },
});
