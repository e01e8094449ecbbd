import { render } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createElement } from 'react';

import { chooseLanguage, directionOf } from '.';

// The page's first script sets the language and direction before the app's code arrives; it must
// pick what the catalog will pick, or the first paint and the app disagree (an Arabic page drawn
// left to right until the app starts, or a screen reader reading English texts in Turkish).
const page = readFileSync(path.join(__dirname, '../../public/index.html'), 'utf8');
const firstScript = /<script>([\s\S]*?)<\/script>/.exec(page)?.[1] ?? '';

type Run = { lang: string; dir: string; preloads: { srcset: string | null; priority: string | null }[] };

function runPageScript(
  languages: readonly string[],
  { stored = null as string | null, pictures = '' } = {},
): Run {
  const root = { lang: '', dir: '' };
  const preloads: Run['preloads'] = [];
  const document = {
    documentElement: root,
    createElement: () => {
      const attributes: Record<string, string> = {};
      return {
        rel: '',
        as: '',
        href: '',
        setAttribute: (name: string, value: string) => (attributes[name] = value),
        getAttribute: (name: string) => attributes[name] ?? null,
      };
    },
    head: {
      appendChild: (link: { rel: string; as: string; getAttribute(name: string): string | null }) => {
        if (link.rel === 'preload' && link.as === 'image') {
          preloads.push({ srcset: link.getAttribute('imagesrcset'), priority: link.getAttribute('fetchpriority') });
        }
      },
    },
  };
  const script = pictures ? firstScript.replace(/var pictures = \[[^\]]*\];/, `var pictures = ${pictures};`) : firstScript;
  const localStorage = { getItem: (key: string) => (key === 'isBoardingCompleted' ? stored : null) };
  new Function('navigator', 'document', 'localStorage', 'window', script)(
    { languages, language: languages[0] },
    document,
    localStorage,
    {},
  );
  return { ...root, preloads };
}

describe("the page's first script", () => {
  it.each([
    [['ar-EG']],
    [['ar']],
    [['tr-TR', 'en-US']],
    [['pt-BR']],
    [['PT_br']],
    [['he-IL', 'ru-RU']],
    [['he-IL']],
    [['zh-CN', 'fa-IR']],
    [['en-GB', 'ar']],
    [['id-ID']],
    [[]],
  ])('sets the language and direction the catalog picks for %j', (languages) => {
    const expected = chooseLanguage(languages);
    expect(runPageScript(languages)).toMatchObject({ lang: expected, dir: directionOf(expected) });
  });

  // What the build writes: the first slide's picture as the export names its densities.
  const hero = '/assets/src/img/onboarding/slide1-hero.8a7dea1bf60150fc8b7db25b78fa345f.png';
  const background = '/assets/src/img/onboardingback.f8c157d430341dcb2b5a6ef82ac0312e.png';
  const heroSrcset = `${hero} 1x, ${hero.replace('.png', '@2x.png')} 2x, ${hero.replace('.png', '@3x.png')} 3x`;
  const pictures = JSON.stringify([heroSrcset, `${background} 1x`]);

  it('on a first start asks early, at high priority, for the srcset the slide\'s <img> carries', () => {
    // The web picture's own srcset: a preload that differs would fetch a file the slide never shows.
    const { Picture } = jest.requireActual<typeof import('../components/Picture.web')>('../components/Picture.web');
    const shown = render(createElement(Picture, { source: { uri: hero }, resizeMode: 'contain', scales: [2, 3] }));
    const img = shown.UNSAFE_root.findByType('img' as never);
    expect(img.props.srcSet).toBe(heroSrcset);
    expect(runPageScript(['en-US'], { pictures }).preloads).toEqual([
      { srcset: heroSrcset, priority: 'high' },
      { srcset: `${background} 1x`, priority: 'high' },
    ]);
  });

  it('asks for no slide picture once the slides were seen, nor when the build wrote none', () => {
    expect(runPageScript(['en-US'], { stored: 'true', pictures }).preloads).toEqual([]);
    expect(runPageScript(['en-US']).preloads).toEqual([]);
  });
});
