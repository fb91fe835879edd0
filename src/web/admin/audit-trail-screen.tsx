/** The newest 150 audit records, live, with search, an action filter and each record's details. */
import { Search } from 'lucide-react';
import { useState } from 'react';
import { AUDIT_ACTIONS, type AuditEvent } from '../../domain';
import { useTranslation } from '../core/prefs/language';
import { AdminDialog, timeText, ToolHeading, useLiveQuery } from './admin-common';

const AUDIT_QUERY = {
  collection: 'auditLog',
  orderBy: { field: 'createdAt', direction: 'desc' as const },
  limit: 150,
};

export const ALL_ACTIONS = 'ALL';

/** Whether a record passes the search text (any of actor, target, action, ignoring case) and the action choice. */
export function auditMatches(record: Partial<AuditEvent>, search: string, action: string): boolean {
  const needle = search.toLowerCase();
  const inText = (value: unknown) =>
    typeof value === 'string' && value.toLowerCase().includes(needle);
  const searched =
    needle === '' || inText(record.actor) || inText(record.target) || inText(record.action);
  return searched && (action === ALL_ACTIONS || record.action === action);
}

/** The state shown in the details: after, else before, else an empty record. */
export function auditPayload(record: Partial<AuditEvent>): string {
  return JSON.stringify(record.after ?? record.before ?? {}, null, 2);
}

export function AuditTrailScreen() {
  const { t, language } = useTranslation();
  const live = useLiveQuery<AuditEvent>(
    AUDIT_QUERY,
    '[BRLM] Audit logs read restricted or offline:',
  );
  const [search, setSearch] = useState('');
  const [action, setAction] = useState(ALL_ACTIONS);
  const [open, setOpen] = useState<AuditEvent | null>(null);

  const shown = live.records.filter((record) => auditMatches(record, search, action));

  return (
    <section className="admin-tool">
      <ToolHeading
        title="Immutable Administrative Audit Trail"
        line="Append-only cryptographic action log. Every approval, expense, member status change, and bank reconciliation is permanently recorded with actor UID and timestamp."
      />
      <div className="panel admin-filters">
        <input
          type="search"
          aria-label="Search audit events"
          placeholder="Search actor, target, action..."
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        <select
          aria-label="Action"
          value={action}
          onChange={(event) => setAction(event.target.value)}
        >
          <option value={ALL_ACTIONS}>All Actions</option>
          {AUDIT_ACTIONS.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
      </div>
      <div className="panel admin-table-wrap">
        {live.loading ? (
          <p className="muted">{t('common.loading')}</p>
        ) : shown.length === 0 ? (
          <p className="muted">No matching audit events found.</p>
        ) : (
          <table className="admin-table admin-table-cards">
            <thead>
              <tr>
                <th>Timestamp (UTC)</th>
                <th>Actor</th>
                <th>Action</th>
                <th>Target Resource</th>
                <th>Inspect</th>
              </tr>
            </thead>
            <tbody>
              {shown.map((record, index) => (
                <tr key={record.auditId || `audit-${index}`} data-testid="audit-row">
                  <td data-label="Timestamp (UTC)" className="admin-mono">
                    {timeText(record.createdAt, language) || '—'}
                  </td>
                  <td data-label="Actor">
                    <div className="admin-mono admin-break">{record.actor ?? ''}</div>
                    <small className="muted">{record.actorRole ?? ''}</small>
                  </td>
                  <td data-label="Action">
                    <span className="badge badge-info">{record.action ?? ''}</span>
                  </td>
                  <td data-label="Target Resource" className="admin-mono admin-break">
                    {record.target ?? ''}
                  </td>
                  <td data-label="Inspect">
                    <button
                      type="button"
                      className="admin-btn"
                      title="View payload"
                      aria-label="View payload"
                      onClick={() => setOpen(record)}
                    >
                      <Search size={18} aria-hidden="true" />
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </div>
      {open ? (
        <AdminDialog title="Audit Event Details" wide>
          <button type="button" className="admin-btn" onClick={() => setOpen(null)}>
            ✕ Close
          </button>
          <p>
            Audit ID: <span className="admin-mono">{open.auditId}</span>
          </p>
          <p>
            Request ID: <span className="admin-mono">{open.requestId}</span>
          </p>
          <p>State Changes (After):</p>
          {open.note ? <p>Note: {open.note}</p> : null}
          <pre className="admin-payload">{auditPayload(open)}</pre>
        </AdminDialog>
      ) : null}
    </section>
  );
}

export default AuditTrailScreen;
