import { Placeholder } from './Placeholder';

export function PrivacyPolicyScreen() {
  return <Placeholder title="Privacy Policy" testID="privacy-policy-screen" back />;
}
