/**
 * The newest 150 audit records, live, with search, an action filter and each
 * record's details. People are shown by name: the acting staff member, and a
 * member who is the target of the action; the uid stays in the details.
 */
import { Search } from 'lucide-react';
import { useState } from 'react';
import { AUDIT_ACTIONS, type AuditEvent } from '../../domain';
import {
  AdminDialog,
  timeText,
  ToolHeading,
  useLiveQuery,
  useMemberNames,
  useStaffText,
} from './admin-common';
import { CosignCheckpointButton } from './checkpoint-cosign-button';

/**
 * Loads a bounded window of audit records and narrows it in the browser as the user types or picks
 * an action. The limit applies before the filters, so a search cannot find a record older than the
 * loaded window. Each render passes the live records through auditMatches, which searches raw ids
 * as well as the names known for them, and the table then turns codes and ids into readable text.
 * Choosing a row hands its record to a dialog that shows the unconverted ids and the stored state.
 */
const AUDIT_QUERY = {
  collection: 'auditLog',
  orderBy: { field: 'createdAt', direction: 'desc' as const },
  limit: 150,
};

/**
 * Stands for "no action filter" and shares the select's value space with the real action codes, so
 * no audit action may ever be named ALL.
 */
export const ALL_ACTIONS = 'ALL';

/**
 * Anchored at both ends and needs at least one character after the slash: "members/m-1" captures
 * "m-1", while "members/" and "old/members/m-1" do not match.
 */
const MEMBER_TARGET = /^members\/(.+)$/;

/** The member a target names ("members/{uid}"), else null. */
export function targetMember(target: unknown): string | null {
  // The type check comes first because exec would turn other values into strings; a missing target
  // gives null here.
  const match = typeof target === 'string' ? MEMBER_TARGET.exec(target) : null;
  return match ? match[1]! : null;
}

/**
 * Whether a record passes the search text (any of actor, target, action, or
 * the names `nameOf` gives the actor and a target member, ignoring case) and
 * the action choice.
 */
export function auditMatches(
  record: Partial<AuditEvent>,
  search: string,
  action: string,
  nameOf: (uid: string) => string = () => '',
): boolean {
  // Only the case is normalised. Spaces are kept, so a search with a trailing space must find that
  // space in the text as well.
  const needle = search.toLowerCase();
  // A value that is not a string never matches, so records with missing fields can be searched
  // without throwing.
  const inText = (value: unknown) =>
    typeof value === 'string' && value.toLowerCase().includes(needle);
  const member = targetMember(record.target);
  // An empty search passes every record, even one without any text fields. The names come last and
  // only for a string actor or a member target; with the default nameOf they are blank and add no
  // matches to a search that has text.
  const searched =
    needle === '' ||
    inText(record.actor) ||
    inText(record.target) ||
    inText(record.action) ||
    (typeof record.actor === 'string' && inText(nameOf(record.actor))) ||
    (member !== null && inText(nameOf(member)));
  // The action must be equal in full and in case, unlike the search: "EXIT" typed in the search
  // box finds EXIT_MEMBER, but as an action it would not.
  return searched && (action === ALL_ACTIONS || record.action === action);
}

/** The state shown in the details: after, else before, else an empty record. */
export function auditPayload(record: Partial<AuditEvent>): string {
  // Falls through on null and undefined only, so an empty object in after is shown as it is and
  // does not bring up before. The indent of 2 suits the pre element that displays it.
  return JSON.stringify(record.after ?? record.before ?? {}, null, 2);
}

/**
 * Search text, chosen action and opened record are separate states, so closing the details returns
 * to the same filtered list.
 */
export function AuditTrailScreen() {
  const { s, t, language } = useStaffText();
  const live = useLiveQuery<AuditEvent>(
    AUDIT_QUERY,
    '[BRLM] Audit logs read restricted or offline:',
  );
  const members = useMemberNames();
  const [search, setSearch] = useState('');
  const [action, setAction] = useState(ALL_ACTIONS);
  // Keeps the record itself and not its id, so the details stay open and unchanged when live
  // updates push that record out of the list or a filter hides it.
  const [open, setOpen] = useState<AuditEvent | null>(null);

  // Gives an empty string for a uid without a known name, so the search matches on real names
  // only. The cells use members.nameOf instead.
  const knownName = (uid: string) => members.names.get(uid) ?? '';
  const shown = live.records.filter((record) => auditMatches(record, search, action, knownName));
  // Passes the raw code as the second argument to the lookup, as the text to fall back on for an
  // action without a translation. A missing action gives an empty label and skips the lookup.
  const actionText = (name: unknown) => {
    const code = typeof name === 'string' ? name : '';
    return code ? t(`staff.action_${code}`, code) : '';
  };
  const roleText = (role: unknown) =>
    typeof role === 'string' && role ? t(`staff.role_${role}`, role) : '';
  // Only member targets are put as a name; any other string is shown as stored, and a target that
  // is not a string as blank.
  const targetText = (target: unknown) => {
    const member = targetMember(target);
    if (member !== null) return s('targetMember', { name: members.nameOf(member) });
    return typeof target === 'string' ? target : '';
  };

  return (
    <section className="admin-tool">
      <ToolHeading title={s('auditTitle')} line={s('auditLine')} />
      {/* Staff who audit the trail also vouch for the books' latest checkpoint. */}
      <CosignCheckpointButton />
      <div className="panel admin-filters">
        <input
          type="search"
          aria-label={s('auditSearch')}
          placeholder={s('auditSearchHint')}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        <select
          aria-label={s('auditAction')}
          value={action}
          onChange={(event) => setAction(event.target.value)}
        >
          <option value={ALL_ACTIONS}>{s('auditAllActions')}</option>
          {AUDIT_ACTIONS.map((name) => (
            <option key={name} value={name}>
              {actionText(name)}
            </option>
          ))}
        </select>
      </div>
      <div className="panel admin-table-wrap">
        {live.loading ? (
          <p className="muted">{t('common.loading')}</p>
        ) : shown.length === 0 ? (
          <p className="admin-empty">{s('auditEmpty')}</p>
        ) : (
          <table className="admin-table admin-table-cards">
            <thead>
              <tr>
                <th>{s('auditColTime')}</th>
                <th>{s('auditColActor')}</th>
                <th>{s('auditColAction')}</th>
                <th>{s('auditColTarget')}</th>
                <th>{s('auditColInspect')}</th>
              </tr>
            </thead>
            <tbody>
              {shown.map((record, index) => (
                <tr key={record.auditId || `audit-${index}`} data-testid="audit-row">
                  <td data-label={s('auditColTime')} className="admin-mono">
                    {timeText(record.createdAt, language) || '—'}
                  </td>
                  <td data-label={s('auditColActor')}>
                    <div className="admin-break" data-testid="audit-actor">
                      {members.nameOf(record.actor)}
                    </div>
                    <small className="muted">{roleText(record.actorRole)}</small>
                  </td>
                  <td data-label={s('auditColAction')}>
                    <span className="badge badge-info">{actionText(record.action)}</span>
                  </td>
                  <td data-label={s('auditColTarget')} className="admin-break">
                    {targetText(record.target)}
                  </td>
                  <td data-label={s('auditColInspect')}>
                    <button
                      type="button"
                      className="admin-btn"
                      title={s('auditInspect')}
                      aria-label={s('auditInspect')}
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
        <AdminDialog title={s('auditDetails')} wide>
          <button type="button" className="admin-btn" onClick={() => setOpen(null)}>
            {s('close')}
          </button>
          <p>
            {s('auditId')} <span className="admin-mono">{open.auditId}</span>
          </p>
          <p>
            {s('auditRequestId')} <span className="admin-mono">{open.requestId}</span>
          </p>
          <p>
            {s('auditActorId')} <span className="admin-mono">{open.actor}</span>
          </p>
          <p>
            {s('auditTargetId')} <span className="admin-mono admin-break">{open.target}</span>
          </p>
          {open.note ? <p>{s('note', { note: open.note })}</p> : null}
          <p>{s('auditAfter')}</p>
          <pre className="admin-payload">{auditPayload(open)}</pre>
        </AdminDialog>
      ) : null}
    </section>
  );
}

export default AuditTrailScreen;
