import { Placeholder } from './Placeholder';

export function BookServiceScreen() {
  return <Placeholder title="Book a Service" testID="book-service-screen" back />;
}
