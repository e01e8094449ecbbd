/**
 * Names people commonly type for a country beside its official name in their language (which the
 * runtime gives): the part for the whole ("England" for the United Kingdom), older or shorter
 * forms ("Holland", "Белоруссия"), initials. By language code, then ISO code. Searched folded, like
 * the official names, so each is written once, in its usual spelling.
 */
export const countryAliases: Readonly<Record<string, Readonly<Record<string, readonly string[]>>>> = {
  tr: {
    GB: ['İngiltere', 'Büyük Britanya'],
    US: ['Amerika', 'ABD'],
    NL: ['Hollanda'],
    CZ: ['Çek Cumhuriyeti', 'Çekya'],
    CI: ['Fildişi Sahili'],
    BY: ['Beyaz Rusya'],
  },
  ru: {
    GB: ['Англия', 'Великобритания'],
    US: ['Америка', 'США'],
    NL: ['Голландия'],
    CZ: ['Чехия'],
    BY: ['Белоруссия'],
    MD: ['Молдавия'],
    KG: ['Киргизия'],
  },
  de: {
    GB: ['Großbritannien', 'England'],
    US: ['Amerika', 'Vereinigte Staaten'],
    NL: ['Holland'],
    CZ: ['Tschechien', 'Tschechische Republik'],
    CI: ['Elfenbeinküste'],
    BY: ['Weißrussland'],
  },
  es: {
    GB: ['Inglaterra', 'Gran Bretaña'],
    US: ['Estados Unidos', 'EE. UU.', 'EEUU'],
    NL: ['Holanda'],
    CZ: ['Chequia', 'República Checa'],
  },
  pt: {
    GB: ['Inglaterra', 'Grã-Bretanha'],
    US: ['Estados Unidos', 'EUA'],
    NL: ['Holanda'],
    CZ: ['Tchéquia', 'República Tcheca', 'Chéquia'],
  },
  id: {
    GB: ['Inggris', 'Britania Raya'],
    US: ['Amerika Serikat', 'Amerika'],
    NL: ['Belanda'],
    CZ: ['Ceko'],
  },
  it: {
    GB: ['Inghilterra', 'Gran Bretagna'],
    US: ['Stati Uniti', 'America'],
    NL: ['Olanda'],
    CZ: ['Repubblica Ceca', 'Cechia'],
  },
  ar: {
    GB: ['إنجلترا', 'بريطانيا'],
    US: ['أمريكا', 'الولايات المتحدة'],
    NL: ['هولندا'],
    CZ: ['التشيك'],
  },
  fr: {
    GB: ['Angleterre', 'Grande-Bretagne'],
    US: ['États-Unis', 'Amérique'],
    NL: ['Hollande'],
    CZ: ['Tchéquie', 'République tchèque'],
  },
};
