/**
 * The support web page: one address for the page's support link and the diagnostics bundle,
 * so a build for another site changes it here only.
 */

export const SUPPORT_PAGE_URL = 'https://corvane.app/support';

/** The address as the page shows it: host and path, without the scheme. */
export const SUPPORT_PAGE_LABEL = SUPPORT_PAGE_URL.replace(/^https?:\/\//i, '');
