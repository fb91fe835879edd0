import { useTranslation } from '../core/prefs/language';
import { recordTone } from './contribution-records';

/** A record's status in its catalogue text and colour. */
export function StatusBadge({ status }: { status: string }) {
  const { t } = useTranslation();
  return (
    <span className={`badge badge-${recordTone(status)}`}>{t(`status.${status}`, status)}</span>
  );
}
