import type { StringKey } from '../strings/en';

export type MenuAction = 'problem' | 'rate' | 'mail' | 'privacy' | 'terms';

export type MenuEntry = { action: MenuAction; label: StringKey };

/** The menu's rows, top to bottom; the problem report is offered only when the backend allows it. */
export function menuEntries(problemReportOn: boolean): MenuEntry[] {
  const entries: MenuEntry[] = [
    { action: 'rate', label: 'rateUs' },
    { action: 'mail', label: 'support' },
    { action: 'privacy', label: 'privacyPolicy' },
    { action: 'terms', label: 'termsofuse' },
  ];
  return problemReportOn ? [{ action: 'problem', label: 'iHaveProblem' }, ...entries] : entries;
}

export type LinkSettings = { websiteUrl: string; supportEmail: string; clickToChatUrl: string };

/** A page of the web site, joined to the base address with exactly one "/". */
export function sitePage(settings: LinkSettings, page: 'privacy.html' | 'terms.html'): string {
  return `${settings.websiteUrl.replace(/\/+$/, '')}/${page}`;
}

/** A new message to the support team, with no subject and no body. */
export function supportMail(settings: LinkSettings): string {
  return `mailto:${settings.supportEmail}`;
}

/** WhatsApp's click-to-chat link: the base followed directly by the number, nothing between. */
export function liveSupportLink(settings: LinkSettings, supportNumber: string): string {
  return settings.clickToChatUrl + supportNumber;
}
