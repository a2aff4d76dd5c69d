/*
 * Runs the same checks on both legal screens: what they show, where back leads, and whether the
 * static web pages carry the same words. The section arrays are the reference for screen and page
 * alike, so a change of wording has to be made in the array and in the HTML together.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { fireEvent, screen } from '@testing-library/react-native';

import { authValue, renderAppStack, settleTabs, tabRoute } from '../../../jest/testing';
import type { LegalSection } from './LegalScreen';
import { PRIVACY_INTRO, PRIVACY_SECTIONS } from './PrivacyPolicyScreen';
import { TERMS_SECTIONS } from './TermsOfServiceScreen';

const SCREENS = [
  {
    name: 'privacy policy',
    route: 'PrivacyPolicy' as const,
    testID: 'privacy-policy-screen',
    title: 'Privacy Policy',
    intro: PRIVACY_INTRO as string | undefined,
    sections: PRIVACY_SECTIONS,
    page: 'privacy.html',
    contact: 'privacy@tavro.app',
  },
  {
    name: 'terms of service',
    route: 'TermsOfService' as const,
    testID: 'terms-of-service-screen',
    title: 'Terms of Service',
    intro: undefined,
    sections: TERMS_SECTIONS,
    page: 'terms.html',
    contact: 'support@tavro.app',
  },
];

// The sections of a static page: each <h2> with the paragraph after it, as plain text.
function pageSections(file: string): { intro: string | undefined; sections: LegalSection[] } {
  const html = readFileSync(join(__dirname, '..', '..', '..', 'public', file), 'utf8');
  // Tags go before entities are decoded, or a decoded "<" could be taken for markup. The ampersand
  // comes last, so that "&amp;lt;" ends as the literal "&lt;" and not as "<".
  const text = (markup: string) =>
    markup
      .replace(/<[^>]+>/g, '')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
  // The s flag lets a heading or paragraph run over several lines of HTML.
  const sections = [...html.matchAll(/<h2>(.*?)<\/h2>\s*<p>(.*?)<\/p>/gs)].map((m) => ({
    heading: text(m[1]!),
    body: text(m[2]!),
  }));
  // Without a match this is undefined, which text() could not take, and which equals the intro of
  // a screen that has none.
  const intro = /<p class="updated">.*?<\/p>\s*<p>(.*?)<\/p>/s.exec(html)?.[1];
  return { intro: intro === undefined ? undefined : text(intro), sections };
}

describe.each(SCREENS)('the $name', (legal) => {
  it('shows the date line, then every section as a card, in order', async () => {
    settleTabs(() => renderAppStack(authValue(), [tabRoute('Profile'), { name: legal.route }]));
    const root = await screen.findByTestId(legal.testID);
    expect(screen.getByRole('header', { name: legal.title })).toBeOnTheScreen();
    // Written out instead of imported, so a new date has to be entered here too.
    expect(screen.getByText('Last updated: August 2026')).toBeOnTheScreen();
    if (legal.intro) expect(screen.getByText(legal.intro)).toBeOnTheScreen();
    // The screen title is a header as well and is filtered out, leaving the card headings in the
    // order shown.
    const headings = screen
      .getAllByRole('header')
      .map((header) => header.props.children as string)
      .filter((text) => text !== legal.title);
    expect(headings).toEqual(legal.sections.map((section) => section.heading));
    for (const section of legal.sections) expect(screen.getByText(section.body)).toBeOnTheScreen();
    expect(root).toHaveTextContent(new RegExp(legal.contact));
  });

  it.each([
    { name: 'from the profile', routes: [tabRoute('Profile')] },
    { name: 'from a link, with nothing behind it', routes: [] },
  ])('goes back to the profile with "← Back" ($name)', async ({ routes }) => {
    // The last route is the one on show. With routes empty, nothing lies beneath it, and back has
    // to find the profile by itself.
    settleTabs(() => renderAppStack(authValue(), [...routes, { name: legal.route }]));
    const back = await screen.findByRole('button', { name: '← Back' });
    settleTabs(() => fireEvent.press(back));
    expect(await screen.findByTestId('profile-screen')).toBeOnTheScreen();
    expect(screen.queryByTestId(legal.testID)).toBeNull();
  });

  it('says on the web page what the app says', () => {
    const page = pageSections(legal.page);
    expect(page.intro).toBe(legal.intro);
    expect(page.sections).toEqual(legal.sections);
  });
});

// Takes the part of each heading before the first space, such as "1.". Comparing whole arrays also
// fails on a tenth section or a swapped pair.
it('numbers the terms 1. to 9.', () => {
  expect(TERMS_SECTIONS.map((section) => section.heading.split(' ')[0])).toEqual(
    Array.from({ length: 9 }, (_, index) => `${index + 1}.`),
  );
});
