import { Placeholder } from './Placeholder';

export function TermsOfServiceScreen() {
  return <Placeholder title="Terms of Service" testID="terms-of-service-screen" back />;
}
