import { SUPPORT_EMAIL } from '../../services/config';
import { LegalScreen, type LegalSection } from './LegalScreen';

// public/terms.html says the same for the web; the two are checked against each other.
export const TERMS_SECTIONS: readonly LegalSection[] = [
  {
    heading: '1. Acceptance of terms',
    body: 'By creating a Tavro account or booking a service through Tavro, you agree to these terms. If you do not agree, please do not use the service.',
  },
  {
    heading: '2. The service',
    body: 'Tavro lets you book independent technicians for jobs at your home: plumbing, electrical, heating and cooling, and cable and technology. We arrange the booking and keep you informed; the technician does the work.',
  },
  {
    heading: '3. Your account',
    body: 'You must be at least 18 years old to use Tavro. Keep your account details accurate and your password to yourself; you are responsible for what is done with your account.',
  },
  {
    heading: '4. Bookings and cancellations',
    body: 'A booking asks for a visit on the day and time you choose. You can cancel it in the app while it is requested or assigned; once the technician is on the way, it can no longer be cancelled in the app. Prices shown in the app are estimates; the final price depends on the work the job needs.',
  },
  {
    heading: '5. Payments',
    body: 'You pay for a job once it is completed, at the final price for the work done. The app shows when we have received your payment.',
  },
  {
    heading: '6. Conduct',
    body: 'Treat technicians with respect and give them safe access to the work area. Do not misuse the service, for example with bookings you do not mean to keep. We may suspend or close accounts that do.',
  },
  {
    heading: '7. Limitation of liability',
    body: 'Technicians are independent professionals and are responsible for their work. To the extent the law allows, Tavro is not liable for indirect or consequential damages arising from the use of the service. Nothing in these terms limits the rights you have by law.',
  },
  {
    heading: '8. Changes to these terms',
    body: 'We may update these terms. We will tell you in the app before the changes take effect; using Tavro after that means you accept them.',
  },
  {
    heading: '9. Contact',
    body: `Questions about these terms? Write to ${SUPPORT_EMAIL}.`,
  },
];

export function TermsOfServiceScreen() {
  return (
    <LegalScreen
      title="Terms of Service"
      sections={TERMS_SECTIONS}
      testID="terms-of-service-screen"
    />
  );
}
