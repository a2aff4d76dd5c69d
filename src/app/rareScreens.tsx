// The screens few visits open: the legal texts, the new password after a reset link, the review
// and the new day of a booking. The phones carry them in their one bundle; the web loads each when
// it is first shown (rareScreens.web.tsx; a platform file must share its twin's extension).
export { ResetPasswordScreen } from '../screens/auth/ResetPasswordScreen';
export { PrivacyPolicyScreen } from '../screens/main/PrivacyPolicyScreen';
export { RescheduleScreen } from '../screens/main/RescheduleScreen';
export { ReviewScreen } from '../screens/main/ReviewScreen';
export { TermsOfServiceScreen } from '../screens/main/TermsOfServiceScreen';
