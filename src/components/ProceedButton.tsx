import { type StyleProp, type ViewStyle } from 'react-native';

import { PillButton } from './PillButton';

const INCOMPLETE_OPACITY = 0.45;

type ProceedProps = {
  title: string;
  onPress: () => void;
  // The form holds what the button needs.
  complete: boolean;
  busy: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

// A form's main button: dimmed while the form is incomplete, disabled but still bright while what
// it sends is on its way (busy is not incomplete).
export function ProceedButton({ title, onPress, complete, busy, style, testID }: ProceedProps) {
  return (
    <PillButton
      title={title}
      onPress={onPress}
      disabled={!complete || busy}
      disabledOpacity={complete ? 1 : INCOMPLETE_OPACITY}
      style={style}
      testID={testID}
    />
  );
}
