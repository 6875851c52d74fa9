import { SITE_ORIGIN, URLS } from '../../shared/constants';

/** The service's web pages that the page opens in the browser. */
export const EXTERNAL_URLS = {
  website: URLS.website,
  recharge: `${SITE_ORIGIN}/topup`,
  models: `${SITE_ORIGIN}/pricing`,
  docs: `${SITE_ORIGIN}/docs`,
  status: `${SITE_ORIGIN}/status`,
  changelog: `${SITE_ORIGIN}/changelog`,
  accountCenter: `${SITE_ORIGIN}/profile`,
  forgotPassword: `${SITE_ORIGIN}/reset`,
  register: `${SITE_ORIGIN}/register`,
  updateFallback: URLS.updateFallback,
} as const;
