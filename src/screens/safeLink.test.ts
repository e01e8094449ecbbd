/*
 * Runs isSafeLink over a table of links and non-string values, each paired with the verdict it
 * must give. The scheme alone decides: host, path and case of the scheme play no part.
 */
import { isSafeLink } from './safeLink';

describe('isSafeLink', () => {
  // The scheme pattern is anchored at the first character, so a leading space or tab fails, and a
  // line break inside "javascript" ends the match before the colon. "https-evil" is read as one
  // whole scheme, not as "https". The array fails on its type, since a regular expression would
  // turn it into its text and match.
  it.each([
    { link: 'https://apps.example.com/second', safe: true },
    { link: 'http://apps.example.com/second', safe: true },
    { link: 'HTTPS://apps.example.com/second', safe: true },
    { link: 'market://details?id=com.example.second', safe: true },
    { link: 'itms-apps://itunes.apple.com/app/id123', safe: true },
    { link: 'ITMS-APPS://itunes.apple.com/app/id123', safe: true },
    { link: 'javascript:alert(document.cookie)', safe: false },
    { link: 'JavaScript:alert(1)', safe: false },
    { link: ' javascript:alert(1)', safe: false },
    { link: '\tjavascript:alert(1)', safe: false },
    { link: 'java\nscript:alert(1)', safe: false },
    { link: 'data:text/html,<script>alert(1)</script>', safe: false },
    { link: 'vbscript:msgbox(1)', safe: false },
    { link: 'file:///etc/passwd', safe: false },
    { link: 'intent://scan/#Intent;scheme=zxing;end', safe: false },
    { link: 'tel:+15550100', safe: false },
    { link: 'https-evil:payload', safe: false },
    { link: '//apps.example.com/second', safe: false },
    { link: 'apps.example.com/second', safe: false },
    { link: '', safe: false },
    { link: undefined, safe: false },
    { link: null, safe: false },
    { link: 1, safe: false },
    { link: ['https://apps.example.com'], safe: false },
  ])('$link → $safe', ({ link, safe }) => {
    expect(isSafeLink(link)).toBe(safe);
  });
});
