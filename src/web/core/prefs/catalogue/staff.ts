/**
 * The staff portal's texts, the catalogue's "staff" namespace, added to the
 * catalogue when the staff tools' code that imports this module loads.
 */
import { addNamespaces } from './index';
import { staffBn } from './staff-bn';
import { staffEn } from './staff-en';

export const STAFF_TEXTS = { en: { staff: staffEn }, bn: { staff: staffBn } };

addNamespaces(STAFF_TEXTS);
