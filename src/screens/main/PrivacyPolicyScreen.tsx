/*
 * Holds the text of the privacy policy as data, an introduction and a list of headed sections, and
 * hands both to `LegalScreen`, which does the drawing. Both are exported so the wording can be
 * read without rendering the screen. The contact address comes from the app's configuration, so it
 * is not repeated in the text.
 */
import { PRIVACY_EMAIL } from '../../services/config';
import { LegalScreen, type LegalSection } from './LegalScreen';

// public/privacy.html says the same for the web; the two are checked against each other.
export const PRIVACY_INTRO =
  'This privacy policy explains what Tavro collects when you use the Tavro app to book home services, how we use it, who can see it, and the choices you have.';

/**
 * The deletion section speaks of "the address below", so the contact section has to stay after it.
 * Several bodies state how the app behaves: which profile and booking details are kept, who can
 * read them, what stays on the device, that location is not tracked. A change to any of that calls
 * for a change of the text here.
 */
export const PRIVACY_SECTIONS: readonly LegalSection[] = [
  {
    heading: 'Information we collect',
    body: 'When you create an account we collect your name, e-mail address and phone number, and you may add your home address to your profile. For each booking we keep the service you chose, the service address, your notes, the date and time you picked, the price shown, and the history of its status from request to completion.',
  },
  {
    heading: 'How we use your information',
    body: 'We use your information to arrange and carry out your bookings, to give the technician assigned to a booking what they need for the job, to keep you updated about your bookings in the app, and to answer your questions. We do not sell your personal information.',
  },
  {
    heading: 'Data storage and security',
    body: 'Your account and booking data are stored with our backend provider, Supabase. Row-level access rules make sure that your records can be read only by you and, for a booking, by the technician assigned to it. The app keeps nothing on your device but your sign-in session and, until you book it or close the booking form, the booking you are filling in.',
  },
  {
    heading: 'Deleting your account',
    body: 'You can ask us at any time to delete your account. Write to us at the address below from the e-mail address of your account, and we will delete your profile, your bookings and your notifications, except records that the law requires us to keep.',
  },
  {
    heading: 'Location information',
    body: 'We share the address of a booking with the technician assigned to it, so that they can come to you. The app does not track the location of your device, in the background or otherwise.',
  },
  {
    heading: "Children's privacy",
    body: 'Tavro is for adults. You must be at least 18 years old to create an account, and we do not knowingly collect information from anyone younger.',
  },
  {
    heading: 'Changes to this policy',
    body: 'When we change this policy, we will tell you in the app before the change takes effect and update the date at the top.',
  },
  {
    heading: 'Contact',
    body: `Questions or requests about your privacy? Write to ${PRIVACY_EMAIL}.`,
  },
];

/**
 * Adds nothing but the title and the test id; wording changes belong in the constants above.
 */
export function PrivacyPolicyScreen() {
  return (
    <LegalScreen
      title="Privacy Policy"
      intro={PRIVACY_INTRO}
      sections={PRIVACY_SECTIONS}
      testID="privacy-policy-screen"
    />
  );
}
