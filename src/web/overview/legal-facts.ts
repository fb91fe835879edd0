/**
 * The values the legal pages name. The in-app screens take the address and
 * the contact of the running deployment; the static pages cannot run code,
 * so they carry the foundation's published values, which these fallbacks
 * repeat for a deployment that has not configured its own.
 */
import { deploymentConfig } from '../core/deployment';

export const FOUNDATION_NAME = 'Brelmoor';
export const FOUNDATION_SHORT_NAME = 'BRLM';
export const ANDROID_APPLICATION_ID = 'org.brelmoor.portal';
export const PUBLISHED_PORTAL_ADDRESS = 'https://portal.brelmoor.org';
export const PUBLISHED_CONTACT_EMAIL = 'support@brelmoor.org';
export const GOOGLE_PERMISSIONS_PAGE = 'https://myaccount.google.com/permissions';

export interface LegalFacts {
  portalAddress: string;
  contactName: string;
  contactEmail: string;
  /** Empty when the deployment names no phone. */
  contactPhone: string;
}

export function legalFacts(config = deploymentConfig): LegalFacts {
  return {
    portalAddress: config.publicUrl || PUBLISHED_PORTAL_ADDRESS,
    contactName: config.support.name || 'BRLM Support',
    contactEmail: config.support.email || PUBLISHED_CONTACT_EMAIL,
    contactPhone: config.support.phone,
  };
}
