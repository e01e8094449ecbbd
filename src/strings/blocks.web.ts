import type { Catalog } from './en';

// English is in the bundle; another language's block is a chunk of its own, fetched when the
// browser asks for that language (the page asks for it early, before the app's script runs).
const loaders: Record<string, () => Promise<Partial<Catalog>>> = {
  tr: () => import('./tr').then((module) => module.tr),
  ru: () => import('./ru').then((module) => module.ru),
  de: () => import('./de').then((module) => module.de),
  es: () => import('./es').then((module) => module.es),
  pt: () => import('./pt').then((module) => module.pt),
  id: () => import('./id').then((module) => module.id),
  it: () => import('./it').then((module) => module.it),
  ar: () => import('./ar').then((module) => module.ar),
  fr: () => import('./fr').then((module) => module.fr),
};

/** The block of a language code of the catalog: English's at once (nothing over English), others when fetched. */
export function readBlock(code: string): Partial<Catalog> | Promise<Partial<Catalog>> {
  return loaders[code]?.() ?? {};
}
