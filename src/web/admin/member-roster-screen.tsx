/**
 * The member roster: enrolment by identity-service user id, approval of
 * registered members, the admin switch and the appointment of a treasurer or
 * an auditor, corrections of a join date, and exits. Every change is a
 * backend call; the table follows the store. Who may change whose role, and
 * which join dates are allowed, is the backend's to decide.
 */
import { CalendarDays, LogOut, Shield, ShieldCheck } from 'lucide-react';
import { useMemo, useState, type FormEvent } from 'react';
import { Link } from 'react-router';
import {
  EMAIL_UNVERIFIED_CODE,
  cleanName,
  getDhakaTime,
  GROUP_START_DATE,
  NAME_DIRECTION_MESSAGE,
  nameProblem,
  sharedNames,
  type MemberRecord,
} from '../../domain';
import { BackendHttpError } from '../core/backend/backend-client';
import { PATHS } from '../core/paths';
import {
  AdminDialog,
  messageOf,
  ResultBanner,
  SameNameBadge,
  todayUtc,
  ToolHeading,
  useLiveQuery,
  usePagedRows,
  useStaffText,
  useToolAction,
} from './admin-common';
import { useAdminServices } from './admin-services';
import { ROSTER_PAGE } from './page-sizes';
import { pathOf, type AnswerOf } from '../../domain/contract/rest';
import type { BodyOf } from '../../domain/contract/bodies';

/** The admin switch's target: only the exact text "admin" switches back to "member". */
export function roleSwitchTarget(role: unknown): 'admin' | 'member' {
  // A treasurer or auditor who is switched therefore becomes 'admin', and the next press yields
  // 'member': the earlier appointment is not remembered.
  return role === 'admin' ? 'member' : 'admin';
}

/**
 * An undefined locale means the runtime's own. Base sensitivity treats "anika" and "Anika" as
 * equal, and because array sorting is stable such rows keep the order in which the store delivered
 * them.
 */
const byName = new Intl.Collator(undefined, { sensitivity: 'base' });

/** Whether a member's name, e-mail, phone or uid holds the search text (case and accents aside). */
function matchesSearch(member: MemberRecord, needle: string): boolean {
  // Only the truly empty text leaves early. A needle of blanks goes on, is trimmed to '' below and
  // then matches every member, as each string includes ''.
  if (needle === '') return true;
  // NFKD splits an accented letter into its base letter and combining marks, which the \p{M}
  // pattern then removes: "É" becomes "E" plus a mark, then "e". A missing field folds to ''
  // instead of the text "undefined".
  const fold = (text: unknown) =>
    String(text ?? '')
      .normalize('NFKD')
      .replace(/\p{M}/gu, '')
      .toLowerCase();
  const wanted = fold(needle.trim());
  // The whole needle must lie within one field. For a member named Anika Roy with phone 01711,
  // "roy" and "0171" both match, but "roy 0171" does not.
  return [member.name, member.email, member.phone, member.uid].some((field) =>
    fold(field).includes(wanted),
  );
}

/** Staff roles appointed from the roster besides the admin switch. */
const APPOINTABLE_ROLES = ['member', 'treasurer', 'auditor'] as const;

/**
 * Holds the state of three dialogs (enrolment, join date, exit) and of the search. Handlers post
 * to the backend and never edit a row themselves, so a change becomes visible when the live query
 * delivers new records. The clock is a parameter so that the default dates and the latest
 * selectable join date can be fixed from outside.
 */
export function MemberRosterScreen({ now = Date.now }: { now?: () => number }) {
  const { s, t, digits, money } = useStaffText();
  const { backend } = useAdminServices();
  const live = useLiveQuery<MemberRecord>({ collection: 'members' }, '[BRLM] Members load error:');
  // The records are copied before sorting because sort works in place and would reorder the array
  // that belongs to the live query. A missing name sorts as ''.
  const members = useMemo(
    () =>
      [...live.records].sort((a, b) => byName.compare(String(a.name ?? ''), String(b.name ?? ''))),
    [live.records],
  );
  // Computed over all records and not over the search result, so a member keeps the same-name
  // badge even when the search hides the namesake.
  const alike = useMemo(() => sharedNames(live.records), [live.records]);
  const [search, setSearch] = useState('');
  // A blank search hands on the sorted array itself. Filtering keeps the order, so matches stay
  // sorted by name.
  const found = useMemo(
    () => (search.trim() === '' ? members : members.filter((m) => matchesSearch(m, search))),
    [members, search],
  );
  // Paging runs over the matches, not over all members, so a search also reaches members whose
  // rows are not yet drawn.
  const pages = usePagedRows(found, ROSTER_PAGE);
  // The enrolment fields live in the screen and not in the dialog: Cancel only lowers this flag,
  // and the typed text is there again on the next opening.
  const [enrolling, setEnrolling] = useState(false);
  const [uid, setUid] = useState('');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  // The initialiser runs once, on mount. A successful enrolment clears the text fields but not
  // this date, so several people who joined on one day can be entered in a row.
  const [joinDate, setJoinDate] = useState(() => todayUtc(now()));
  // Both the open flag of the exit dialog and its target. It is the record as it was when the
  // button was pressed, and later store updates do not replace it.
  const [exiting, setExiting] = useState<MemberRecord | null>(null);
  const [exitDate, setExitDate] = useState(() => todayUtc(now()));
  const [exitReason, setExitReason] = useState('');
  // The join date dialog has its own error and busy state beside the shared tool action. Its
  // failures appear inside the dialog, while its success goes to the banner of the page.
  const [dating, setDating] = useState<MemberRecord | null>(null);
  const [newJoinDate, setNewJoinDate] = useState('');
  const [dateReason, setDateReason] = useState('');
  const [dateError, setDateError] = useState<string | null>(null);
  const [dateBusy, setDateBusy] = useState(false);
  // One busy flag and one result serve enrolment, approval, role changes and exits, so a later
  // message replaces an earlier one whichever of these actions it came from.
  const { busy, result, setResult, run } = useToolAction();
  // Shows a failed local check in the same place as a refusal by the backend; no request is sent.
  const refuse = (text: string) => setResult({ kind: 'error', text });
  // The raw role travels along as the second argument, so that a role outside the known texts
  // still has something to be shown by; a missing role gives ''.
  const roleName = (role: unknown) => t(`staff.role_${String(role)}`, String(role ?? ''));
  // The enrolment and exit dialogs show the shared result themselves, so the page banner is
  // emptied while one is open and the message does not appear twice. The join date dialog is left
  // out because it shows only its own error.
  const dialogOpen = enrolling || exiting !== null;

  // Starts every opening from the member's stored date with an empty reason and no error, so
  // nothing typed for one member can be sent for another.
  function openJoinDate(member: MemberRecord) {
    setDating(member);
    // A date input needs a string. Any other value becomes '', which confirmJoinDate refuses until
    // a date is picked.
    setNewJoinDate(typeof member.joinDate === 'string' ? member.joinDate : '');
    setDateReason('');
    setDateError(null);
  }

  // Checks date and reason locally, then posts. On success the dialog closes and the page banner
  // reports it; on failure the dialog stays open with both inputs intact, ready for another try.
  async function confirmJoinDate(event: FormEvent) {
    event.preventDefault();
    // The form exists only while a member is set; the guard also narrows the type for the uid and
    // name used below.
    if (!dating) return;
    if (!newJoinDate) {
      setDateError(s('joinDateRequired'));
      return;
    }
    // Counts trimmed characters, which the textarea's required attribute does not: five blanks
    // pass the browser's check but count 0 here, and " typo " counts 4 and is refused.
    if (dateReason.trim().length < 5) {
      setDateError(s('joinReasonShort'));
      return;
    }
    setDateBusy(true);
    setDateError(null);
    try {
      // The uid goes into the path and only the new date and the reason into the body. The
      // satisfies check compares that body with the contract at compile time and has no effect at
      // run time.
      const answer = await backend.post<AnswerOf<'changeJoinDate'>>(
        pathOf('changeJoinDate', { id: dating.uid }),
        { joinDate: newJoinDate, reason: dateReason.trim() } satisfies BodyOf<'changeJoinDate'>,
      );
      // This only schedules a state change. The dating variable of this call still holds the
      // member, so the name is available for the message below.
      setDating(null);
      // The backend's own sentence is preferred; the local text with name and date steps in when
      // there is no answer or it carries no message.
      setResult({
        kind: 'success',
        text:
          answer?.message ?? s('joinDateChanged', { name: dating.name, date: digits(newJoinDate) }),
      });
    } catch (failure) {
      // The member is left set here, which is what keeps the dialog open around the error.
      setDateError(messageOf(failure, s('joinDateFailed')));
    } finally {
      // Runs after success and failure alike; without it a refusal would leave the submit button
      // disabled.
      setDateBusy(false);
    }
  }

  // Shared by the pending, active and exited rows. It is a plain function that returns markup, so
  // it is called with the member and not mounted as a component.
  const joinDateButton = (member: MemberRecord) => (
    <button
      type="button"
      className="admin-btn"
      title={s('changeJoinDate')}
      aria-label={s('changeJoinDateOf', { name: member.name })}
      onClick={() => openJoinDate(member)}
    >
      <CalendarDays size={20} aria-hidden="true" />
    </button>
  );

  // Validates, posts the new member and empties the form. The local checks come first so that a
  // plain typing mistake costs no request.
  async function enrol(event: FormEvent) {
    event.preventDefault();
    // Stricter than the required attributes, which accept blanks: the uid and e-mail must hold
    // something besides spaces, and the trimmed name needs two characters, so " A " is refused.
    // The phone may stay empty.
    if (!uid.trim() || name.trim().length < 2 || !email.trim()) {
      refuse(s('enrolMissing'));
      return;
    }
    // The name is examined as typed, before cleanName changes it for sending. The returned message
    // also identifies the problem: the direction message has its own translation, and any other
    // one is shown as the control character text.
    const refusal = nameProblem(name);
    if (refusal) {
      refuse(refusal === NAME_DIRECTION_MESSAGE ? s('nameDirection') : s('nameControl'));
      return;
    }
    await run(async () => {
      await backend.post(pathOf('addMember'), {
        uid: uid.trim(),
        name: cleanName(name),
        email: email.trim(),
        phone: phone.trim(),
        joinDate,
      } satisfies BodyOf<'addMember'>);
      // Reached only once the post has succeeded. A refusal skips these lines, so the dialog stays
      // open and the entries can be corrected without retyping.
      setEnrolling(false);
      setUid('');
      setName('');
      setEmail('');
      setPhone('');
      return s('enrolled', { name });
    }, s('enrolFailed'));
  }

  // Asks once, then posts a plain approval. Only when the backend answers with the unverified
  // e-mail code does it ask a second question and repeat the post with the in-person confirmation,
  // so that flag is never sent unasked.
  async function approve(member: MemberRecord) {
    if (!window.confirm(s('approveMemberQuestion', { name: member.name }))) return;
    const path = pathOf('approveMember', { id: member.uid });
    await run(
      async () => {
        // The inner try singles out one refusal. Everything else must leave this function as an
        // error, because a normal return would be reported as an approval.
        try {
          await backend.post(path);
        } catch (error) {
          // An unverified address may belong to anybody: approve only after a check in person.
          if (!(error instanceof BackendHttpError && error.code === EMAIL_UNVERIFIED_CODE)) {
            // Other failures, network errors included, go on to the tool action without a second
            // question.
            throw error;
          }
          const checked = window.confirm(
            `${error.message}\n\n${s('checkedInPerson', { name: member.name })}`,
          );
          // Declining passes on the original refusal, so the banner tells why the member is still
          // pending.
          if (!checked) throw error;
          // Being inside the catch block, this second post is not covered by the try above: if it
          // fails too, the error goes straight to the tool action and no further question is
          // asked.
          await backend.post(path, { checkedInPerson: true });
        }
        return s('memberApproved', { name: member.name });
      },
      s('memberApproveFailed'),
      { keepBanner: true },
    );
  }

  // Serves both the admin switch and the role list. Cancelling needs no undo, since button and
  // list are drawn from the member's stored role. The upper and lower case forms are for the texts
  // only; the role is sent unchanged.
  async function changeRole(member: MemberRecord, role: string) {
    if (
      !window.confirm(s('roleQuestion', { name: member.name, role: roleName(role).toUpperCase() }))
    )
      return;
    await run(
      async () => {
        await backend.post(pathOf('changeRole', { id: member.uid }), {
          role,
        } satisfies BodyOf<'changeRole'>);
        return s('roleChanged', { name: member.name, role: roleName(role).toLowerCase() });
      },
      s('roleFailed'),
      { keepBanner: true },
    );
  }

  // Requires a reason of at least five trimmed characters, then records the exit. Refusals and
  // failures appear inside the still open dialog through the shared result.
  async function confirmExit(event: FormEvent) {
    event.preventDefault();
    if (!exiting) return;
    if (exitReason.trim().length < 5) {
      refuse(s('exitReasonShort'));
      return;
    }
    await run(async () => {
      await backend.post(pathOf('exitMember', { id: exiting.uid }), {
        exitDate,
        exitReason: exitReason.trim(),
      } satisfies BodyOf<'exitMember'>);
      // Closing the dialog does not affect this call's own exiting value, so the name can still be
      // read for the message. The exit date is kept for the next exit, while the reason is
      // cleared.
      setExiting(null);
      setExitReason('');
      return s('exited', { name: exiting.name });
    }, s('exitFailed'));
  }

  return (
    <section className="admin-tool">
      <ToolHeading title={s('rosterTitle')} line={s('rosterLine')}>
        <button
          type="button"
          className="admin-btn admin-btn-primary"
          onClick={() => {
            // The dialog shows the shared result, so a message from an earlier action would
            // otherwise reappear inside the freshly opened form.
            setResult(null);
            setEnrolling(true);
          }}
        >
          {t('admin.addMember')}
        </button>
        <Link className="admin-btn" to={PATHS.adminStatements}>
          {t('statement.allOpen')}
        </Link>
      </ToolHeading>
      <ResultBanner result={dialogOpen ? null : result} />
      {members.length > ROSTER_PAGE ? (
        <div className="panel admin-filters">
          <input
            type="search"
            aria-label={s('rosterSearch')}
            placeholder={s('rosterSearchHint')}
            value={search}
            onChange={(event) => {
              setSearch(event.target.value);
              // The rows added by "show more" belong to the former list of matches, so each change
              // of the search starts paging afresh.
              pages.reset();
            }}
          />
        </div>
      ) : null}
      <div className="panel admin-table-wrap">
        {live.loading ? (
          <p className="muted">{t('common.loading')}</p>
        ) : members.length === 0 ? (
          <p className="admin-empty">{s('rosterEmpty')}</p>
        ) : found.length === 0 ? (
          <p className="admin-empty">{s('rosterNoMatch')}</p>
        ) : null}
        <table className="admin-table admin-table-cards" hidden={found.length === 0}>
          <thead>
            <tr>
              <th>{s('colMember')}</th>
              <th>{s('colContact')}</th>
              <th>{s('colJoinDate')}</th>
              <th>{s('colStatus')}</th>
              <th>{s('colTotal')}</th>
              <th>{s('colAction')}</th>
            </tr>
          </thead>
          <tbody ref={pages.listRef}>
            {pages.visible.map((member) => {
              const isAdminRole = member.role === 'admin';
              // The value for the role list, or '' when the role is not one it offers. For an
              // admin it is '', and the list then gains an extra empty option labelled with the
              // current role, so it never displays "member" for somebody who is not. The cast is
              // needed because includes on the literal tuple accepts only its three texts.
              const appointed = (APPOINTABLE_ROLES as readonly string[]).includes(
                String(member.role),
              )
                ? String(member.role)
                : '';
              return (
                <tr key={member.uid} data-testid="roster-row" tabIndex={-1}>
                  <td data-label={s('colMember')}>
                    <strong>{member.name}</strong>
                    {alike.has(member.uid) ? (
                      <div>
                        <SameNameBadge />
                      </div>
                    ) : null}
                    <div className="muted admin-mono admin-break">
                      {s('uid', { uid: member.uid })}
                    </div>
                  </td>
                  <td data-label={s('colContact')}>
                    <div className="admin-break">{member.email}</div>
                    <div className="muted">{digits(member.phone ?? '')}</div>
                  </td>
                  <td data-label={s('colJoinDate')}>{digits(member.joinDate ?? '')}</td>
                  <td data-label={s('colStatus')}>
                    <span
                      className={`badge ${member.status === 'active' ? 'badge-success' : 'badge-neutral'}`}
                    >
                      {t(
                        `staff.status_${member.status}`,
                        String(member.status ?? ''),
                      ).toUpperCase()}
                    </span>
                  </td>
                  <td data-label={s('colTotal')}>{money(member.approvedTotal ?? 0)}</td>
                  <td data-label={s('colAction')}>
                    {member.status === 'pending' ? (
                      <div className="admin-actions">
                        <button
                          type="button"
                          className="admin-btn admin-btn-success"
                          title={s('approveMember')}
                          onClick={() => void approve(member)}
                        >
                          {s('approve')}
                        </button>
                        {joinDateButton(member)}
                      </div>
                    ) : member.status === 'active' ? (
                      <div className="admin-actions">
                        <button
                          type="button"
                          className={`admin-btn${isAdminRole ? ' admin-btn-highlight' : ''}`}
                          title={isAdminRole ? s('revokeAdmin') : s('grantAdmin')}
                          aria-label={isAdminRole ? s('revokeAdmin') : s('grantAdmin')}
                          aria-pressed={isAdminRole}
                          onClick={() => void changeRole(member, roleSwitchTarget(member.role))}
                        >
                          {isAdminRole ? (
                            <ShieldCheck size={20} aria-hidden="true" />
                          ) : (
                            <Shield size={20} aria-hidden="true" />
                          )}
                        </button>
                        <select
                          className="admin-role-select"
                          aria-label={s('staffRoleOf', { name: member.name })}
                          title={s('appoint')}
                          value={appointed}
                          onChange={(event) => {
                            // The placeholder option has the value '' and names no role, so
                            // choosing it sends nothing.
                            if (event.target.value) void changeRole(member, event.target.value);
                          }}
                        >
                          {appointed === '' ? (
                            <option value="">{roleName(member.role)}</option>
                          ) : null}
                          <option value="member">{roleName('member')}</option>
                          <option value="treasurer">{roleName('treasurer')}</option>
                          <option value="auditor">{roleName('auditor')}</option>
                        </select>
                        {joinDateButton(member)}
                        <button
                          type="button"
                          className="admin-btn admin-btn-danger"
                          title={t('admin.markExited')}
                          aria-label={t('admin.markExited')}
                          onClick={() => {
                            // As with enrolment, the old message goes first, because the exit
                            // dialog would show it next to a member it has nothing to do with.
                            setResult(null);
                            setExiting(member);
                          }}
                        >
                          <LogOut size={20} aria-hidden="true" />
                        </button>
                      </div>
                    ) : member.status === 'exited' ? (
                      <div className="admin-actions">
                        <span className="muted">
                          {s('exitedOn', { date: digits(member.exitDate ?? '') })}
                        </span>
                        {joinDateButton(member)}
                      </div>
                    ) : (
                      <span className="muted">
                        {s('exitedOn', { date: digits(member.exitDate ?? '') })}
                      </span>
                    )}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
        {pages.more ? (
          <button type="button" className="admin-btn" onClick={pages.showMore}>
            {s('rosterShowMore', pages.more)}
          </button>
        ) : null}
      </div>

      {enrolling ? (
        <AdminDialog title={s('enrolTitle')} result={result}>
          <form className="admin-form" onSubmit={(event) => void enrol(event)}>
            <label className="admin-field">
              <span>{s('enrolUid')}</span>
              <input
                type="text"
                required
                className="admin-mono"
                placeholder={s('enrolUidHint')}
                value={uid}
                onChange={(event) => setUid(event.target.value)}
              />
            </label>
            <label className="admin-field">
              <span>{s('enrolName')}</span>
              <input
                type="text"
                required
                placeholder={s('enrolNameHint')}
                value={name}
                onChange={(event) => setName(event.target.value)}
              />
            </label>
            <label className="admin-field">
              <span>{s('enrolEmail')}</span>
              <input
                type="email"
                required
                placeholder={s('enrolEmailHint')}
                value={email}
                onChange={(event) => setEmail(event.target.value)}
              />
            </label>
            <label className="admin-field">
              <span>{s('enrolPhone')}</span>
              <input
                type="tel"
                placeholder="+8801XXXXXXXXX"
                value={phone}
                onChange={(event) => setPhone(event.target.value)}
              />
            </label>
            <label className="admin-field">
              <span>{s('enrolDate')}</span>
              <input
                type="date"
                required
                value={joinDate}
                onChange={(event) => setJoinDate(event.target.value)}
              />
            </label>
            <div className="admin-dialog-buttons">
              <button type="button" className="admin-btn" onClick={() => setEnrolling(false)}>
                {s('cancel')}
              </button>
              <button type="submit" className="admin-btn admin-btn-primary" disabled={busy}>
                {s('enrolButton')}
              </button>
            </div>
          </form>
        </AdminDialog>
      ) : null}

      {dating ? (
        <AdminDialog
          title={s('joinDateTitle', { name: dating.name })}
          result={dateError ? { kind: 'error', text: dateError } : null}
        >
          <form className="admin-form" onSubmit={(event) => void confirmJoinDate(event)}>
            <p className="muted">
              {s('joinDateHint', { date: dating.joinDate ? digits(dating.joinDate) : s('none') })}
            </p>
            <label className="admin-field">
              <span>{s('newJoinDate')}</span>
              <input
                type="date"
                required
                min={GROUP_START_DATE}
                max={getDhakaTime(now()).formattedString.slice(0, 10)}
                value={newJoinDate}
                onChange={(event) => setNewJoinDate(event.target.value)}
              />
            </label>
            <label className="admin-field">
              <span>{s('joinReason')}</span>
              <textarea
                rows={3}
                required
                placeholder={s('joinReasonHint')}
                value={dateReason}
                onChange={(event) => setDateReason(event.target.value)}
              />
            </label>
            <div className="admin-dialog-buttons">
              <button type="button" className="admin-btn" onClick={() => setDating(null)}>
                {s('cancel')}
              </button>
              <button type="submit" className="admin-btn admin-btn-primary" disabled={dateBusy}>
                {s('changeJoinDate')}
              </button>
            </div>
          </form>
        </AdminDialog>
      ) : null}

      {exiting ? (
        <AdminDialog title={s('exitTitle', { name: exiting.name })} result={result}>
          <form className="admin-form" onSubmit={(event) => void confirmExit(event)}>
            <p className="muted">{s('exitHint')}</p>
            <label className="admin-field">
              <span>{s('exitDate')}</span>
              <input
                type="date"
                required
                value={exitDate}
                onChange={(event) => setExitDate(event.target.value)}
              />
            </label>
            <label className="admin-field">
              <span>{s('exitReason')}</span>
              <textarea
                rows={3}
                required
                placeholder={s('exitReasonHint')}
                value={exitReason}
                onChange={(event) => setExitReason(event.target.value)}
              />
            </label>
            <div className="admin-dialog-buttons">
              <button type="button" className="admin-btn" onClick={() => setExiting(null)}>
                {s('cancel')}
              </button>
              <button type="submit" className="admin-btn admin-btn-danger" disabled={busy}>
                {s('confirmExit')}
              </button>
            </div>
          </form>
        </AdminDialog>
      ) : null}
    </section>
  );
}

export default MemberRosterScreen;
