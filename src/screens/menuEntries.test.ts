import { liveSupportLink, menuEntries, sitePage, supportMail } from './menuEntries';

describe('menuEntries', () => {
  it.each([
    { problemReportOn: true, labels: ['iHaveProblem', 'rateUs', 'support', 'privacyPolicy', 'termsofuse'] },
    { problemReportOn: false, labels: ['rateUs', 'support', 'privacyPolicy', 'termsofuse'] },
  ])('problem report on: $problemReportOn', ({ problemReportOn, labels }) => {
    expect(menuEntries(problemReportOn).map((e) => e.label)).toEqual(labels);
  });
});

describe('links built from the settings', () => {
  const settings = (websiteUrl: string) => ({
    websiteUrl,
    supportEmail: 'help@velto.example',
    clickToChatUrl: 'https://wa.me/',
  });

  it.each([
    { base: 'https://velto.example', privacy: 'https://velto.example/privacy.html' },
    { base: 'https://velto.example/', privacy: 'https://velto.example/privacy.html' },
    { base: 'https://velto.example//', privacy: 'https://velto.example/privacy.html' },
    { base: 'https://velto.example/legal', privacy: 'https://velto.example/legal/privacy.html' },
  ])('site page under $base', ({ base, privacy }) => {
    expect(sitePage(settings(base), 'privacy.html')).toBe(privacy);
    expect(sitePage(settings(base), 'terms.html')).toBe(privacy.replace('privacy.html', 'terms.html'));
  });

  it('mails the support address with no subject and no body', () => {
    expect(supportMail(settings('https://velto.example'))).toBe('mailto:help@velto.example');
  });

  it.each([
    { number: '+905550001122', link: 'https://wa.me/+905550001122' },
    { number: '905550001122', link: 'https://wa.me/905550001122' },
    { number: '', link: 'https://wa.me/' },
  ])('click-to-chat for "$number"', ({ number, link }) => {
    expect(liveSupportLink(settings('https://velto.example'), number)).toBe(link);
  });
});
