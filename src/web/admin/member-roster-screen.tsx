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
  nameProblem,
  sharedNames,
  type MemberRecord,
} from '../../domain';
import { BackendHttpError } from '../core/backend/backend-client';
import { PATHS } from '../core/paths';
import { useTranslation } from '../core/prefs/language';
import {
  AdminDialog,
  bdt,
  messageOf,
  ResultBanner,
  SameNameBadge,
  todayUtc,
  ToolHeading,
  useLiveQuery,
  useToolAction,
} from './admin-common';
import { useAdminServices } from './admin-services';

/** The admin switch's target: only the exact text "admin" switches back to "member". */
export function roleSwitchTarget(role: unknown): 'admin' | 'member' {
  return role === 'admin' ? 'member' : 'admin';
}

/** Staff roles appointed from the roster besides the admin switch. */
const APPOINTABLE_ROLES = ['member', 'treasurer', 'auditor'] as const;

export function MemberRosterScreen({ now = Date.now }: { now?: () => number }) {
  const { t } = useTranslation();
  const { backend } = useAdminServices();
  const live = useLiveQuery<MemberRecord>({ collection: 'members' }, '[BRLM] Members load error:');
  const members = [...live.records].sort((a, b) =>
    String(a.name ?? '').localeCompare(String(b.name ?? '')),
  );
  const alike = useMemo(() => sharedNames(live.records), [live.records]);
  const [enrolling, setEnrolling] = useState(false);
  const [uid, setUid] = useState('');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [joinDate, setJoinDate] = useState(() => todayUtc(now()));
  const [exiting, setExiting] = useState<MemberRecord | null>(null);
  const [exitDate, setExitDate] = useState(() => todayUtc(now()));
  const [exitReason, setExitReason] = useState('');
  const [dating, setDating] = useState<MemberRecord | null>(null);
  const [newJoinDate, setNewJoinDate] = useState('');
  const [dateReason, setDateReason] = useState('');
  const [dateError, setDateError] = useState<string | null>(null);
  const [dateBusy, setDateBusy] = useState(false);
  const { busy, result, setResult, run } = useToolAction();

  function openJoinDate(member: MemberRecord) {
    setDating(member);
    setNewJoinDate(typeof member.joinDate === 'string' ? member.joinDate : '');
    setDateReason('');
    setDateError(null);
  }

  async function confirmJoinDate(event: FormEvent) {
    event.preventDefault();
    if (!dating) return;
    if (!newJoinDate) {
      setDateError('Please choose the join date.');
      return;
    }
    if (dateReason.trim().length < 5) {
      setDateError('Please give the reason for the change, in at least 5 characters.');
      return;
    }
    setDateBusy(true);
    setDateError(null);
    try {
      const answer = await backend.post<{ message?: string }>(
        `/members/${encodeURIComponent(dating.uid)}/join-date`,
        { joinDate: newJoinDate, reason: dateReason.trim() },
      );
      setDating(null);
      setResult({
        kind: 'success',
        text: answer?.message ?? `${dating.name}'s join date is ${newJoinDate}.`,
      });
    } catch (failure) {
      setDateError(messageOf(failure, 'Failed to change the join date.'));
    } finally {
      setDateBusy(false);
    }
  }

  const joinDateButton = (member: MemberRecord) => (
    <button
      type="button"
      className="admin-btn"
      title="Change Join Date"
      aria-label={`Change Join Date of ${member.name}`}
      onClick={() => openJoinDate(member)}
    >
      <CalendarDays size={20} aria-hidden="true" />
    </button>
  );

  async function enrol(event: FormEvent) {
    event.preventDefault();
    if (!uid.trim() || name.trim().length < 2 || !email.trim()) {
      window.alert('Please fill in all required member fields.');
      return;
    }
    const refusal = nameProblem(name);
    if (refusal) {
      window.alert(refusal);
      return;
    }
    await run(async () => {
      await backend.post('/members', {
        uid: uid.trim(),
        name: cleanName(name),
        email: email.trim(),
        phone: phone.trim(),
        joinDate,
      });
      setEnrolling(false);
      setUid('');
      setName('');
      setEmail('');
      setPhone('');
      return `New member ${name} enrolled successfully.`;
    }, 'Failed to add member.');
  }

  async function approve(member: MemberRecord) {
    if (!window.confirm(`Approve and activate membership for ${member.name}?`)) return;
    const path = `/members/${encodeURIComponent(member.uid)}/approve`;
    await run(
      async () => {
        try {
          await backend.post(path);
        } catch (error) {
          // An unverified address may belong to anybody: approve only after a check in person.
          if (!(error instanceof BackendHttpError && error.code === EMAIL_UNVERIFIED_CODE)) {
            throw error;
          }
          const checked = window.confirm(
            `${error.message}\n\nDid you check ${member.name} in person? ` +
              'Your confirmation is written to the audit trail.',
          );
          if (!checked) throw error;
          await backend.post(path, { checkedInPerson: true });
        }
        return `Member ${member.name} has been approved and activated.`;
      },
      'Failed to activate member.',
      { keepBanner: true },
    );
  }

  async function changeRole(member: MemberRecord, role: string) {
    if (!window.confirm(`Change role of ${member.name} to ${role.toUpperCase()}?`)) return;
    await run(
      async () => {
        await backend.post(`/members/${encodeURIComponent(member.uid)}/role`, { role });
        return `Updated ${member.name}'s role to ${role.toLowerCase()}.`;
      },
      'Failed to update role.',
      { keepBanner: true },
    );
  }

  async function confirmExit(event: FormEvent) {
    event.preventDefault();
    if (!exiting) return;
    if (exitReason.trim().length < 5) {
      window.alert('Please provide an exit reason with at least 5 characters.');
      return;
    }
    await run(async () => {
      await backend.post(`/members/${encodeURIComponent(exiting.uid)}/exit`, {
        exitDate,
        exitReason: exitReason.trim(),
      });
      setExiting(null);
      setExitReason('');
      return `Member ${exiting.name} marked as exited. Future dues stopped.`;
    }, 'Failed to exit member.');
  }

  return (
    <section className="admin-tool">
      <ToolHeading
        title="20-Member Roster & Governance"
        line="Official foundation membership list, enrollment dates, and active/exited standings."
      >
        <button
          type="button"
          className="admin-btn admin-btn-primary"
          onClick={() => setEnrolling(true)}
        >
          {t('admin.addMember')}
        </button>
        <Link className="admin-btn" to={PATHS.adminStatements}>
          {t('statement.allOpen')}
        </Link>
      </ToolHeading>
      <ResultBanner result={result} />
      <div className="panel admin-table-wrap">
        <table className="admin-table admin-table-cards">
          <thead>
            <tr>
              <th>Member Name</th>
              <th>Contact</th>
              <th>Join Date</th>
              <th>Status</th>
              <th>Total Verified</th>
              <th>Action</th>
            </tr>
          </thead>
          <tbody>
            {members.map((member) => {
              const isAdminRole = member.role === 'admin';
              const appointed = (APPOINTABLE_ROLES as readonly string[]).includes(
                String(member.role),
              )
                ? String(member.role)
                : '';
              return (
                <tr key={member.uid} data-testid="roster-row">
                  <td data-label="Member Name">
                    <strong>{member.name}</strong>
                    {alike.has(member.uid) ? (
                      <div>
                        <SameNameBadge />
                      </div>
                    ) : null}
                    <div className="muted admin-mono">UID: {member.uid}</div>
                  </td>
                  <td data-label="Contact">
                    <div>{member.email}</div>
                    <div className="muted">{member.phone}</div>
                  </td>
                  <td data-label="Join Date">{member.joinDate}</td>
                  <td data-label="Status">
                    <span
                      className={`badge ${member.status === 'active' ? 'badge-success' : 'badge-neutral'}`}
                    >
                      {String(member.status ?? '').toUpperCase()}
                    </span>
                  </td>
                  <td data-label="Total Verified">{bdt(member.approvedTotal ?? 0)}</td>
                  <td data-label="Action">
                    {member.status === 'pending' ? (
                      <div className="admin-actions">
                        <button
                          type="button"
                          className="admin-btn admin-btn-success"
                          title="Approve Member"
                          onClick={() => void approve(member)}
                        >
                          Approve
                        </button>
                        {joinDateButton(member)}
                      </div>
                    ) : member.status === 'active' ? (
                      <div className="admin-actions">
                        <button
                          type="button"
                          className={`admin-btn${isAdminRole ? ' admin-btn-highlight' : ''}`}
                          title={isAdminRole ? 'Revoke Admin' : 'Grant Admin Privileges'}
                          aria-label={isAdminRole ? 'Revoke Admin' : 'Grant Admin Privileges'}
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
                          aria-label={`Staff role of ${member.name}`}
                          title="Appoint treasurer or auditor"
                          value={appointed}
                          onChange={(event) => {
                            if (event.target.value) void changeRole(member, event.target.value);
                          }}
                        >
                          {appointed === '' ? (
                            <option value="">{String(member.role ?? '')}</option>
                          ) : null}
                          <option value="member">member</option>
                          <option value="treasurer">treasurer</option>
                          <option value="auditor">auditor</option>
                        </select>
                        {joinDateButton(member)}
                        <button
                          type="button"
                          className="admin-btn admin-btn-danger"
                          title="Mark as Exited"
                          aria-label="Mark as Exited"
                          onClick={() => setExiting(member)}
                        >
                          <LogOut size={20} aria-hidden="true" />
                        </button>
                      </div>
                    ) : member.status === 'exited' ? (
                      <div className="admin-actions">
                        <span className="muted">Exited ({member.exitDate})</span>
                        {joinDateButton(member)}
                      </div>
                    ) : (
                      <span className="muted">Exited ({member.exitDate})</span>
                    )}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>

      {enrolling ? (
        <AdminDialog title="Enroll New Group Member">
          <form className="admin-form" onSubmit={(event) => void enrol(event)}>
            <label className="admin-field">
              <span>Portal User ID (from the identity service)</span>
              <input
                type="text"
                required
                className="admin-mono"
                placeholder="Paste the user id from the portal's sign-in administration"
                value={uid}
                onChange={(event) => setUid(event.target.value)}
              />
            </label>
            <label className="admin-field">
              <span>Full Legal Name</span>
              <input
                type="text"
                required
                placeholder="e.g. Rahima Akter"
                value={name}
                onChange={(event) => setName(event.target.value)}
              />
            </label>
            <label className="admin-field">
              <span>Email Address</span>
              <input
                type="email"
                required
                placeholder="e.g. rahima@example.org"
                value={email}
                onChange={(event) => setEmail(event.target.value)}
              />
            </label>
            <label className="admin-field">
              <span>Phone Number</span>
              <input
                type="tel"
                placeholder="+8801XXXXXXXXX"
                value={phone}
                onChange={(event) => setPhone(event.target.value)}
              />
            </label>
            <label className="admin-field">
              <span>Enrollment Date</span>
              <input
                type="date"
                required
                value={joinDate}
                onChange={(event) => setJoinDate(event.target.value)}
              />
            </label>
            <div className="admin-dialog-buttons">
              <button type="button" className="admin-btn" onClick={() => setEnrolling(false)}>
                Cancel
              </button>
              <button type="submit" className="admin-btn admin-btn-primary" disabled={busy}>
                Enroll Member
              </button>
            </div>
          </form>
        </AdminDialog>
      ) : null}

      {dating ? (
        <AdminDialog title={`Change Join Date: ${dating.name}`}>
          <form className="admin-form" onSubmit={(event) => void confirmJoinDate(event)}>
            <p className="muted">
              Dues are owed from the join date. The change and its reason go to the audit trail.
              Current join date: {dating.joinDate || 'none'}.
            </p>
            {dateError ? (
              <div className="banner admin-banner banner-error" role="alert">
                <span aria-hidden="true">⚠</span>
                <p>{dateError}</p>
              </div>
            ) : null}
            <label className="admin-field">
              <span>New Join Date</span>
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
              <span>Reason for the Change</span>
              <textarea
                rows={3}
                required
                placeholder="e.g. The paper register shows the first deposit in March 2024"
                value={dateReason}
                onChange={(event) => setDateReason(event.target.value)}
              />
            </label>
            <div className="admin-dialog-buttons">
              <button type="button" className="admin-btn" onClick={() => setDating(null)}>
                Cancel
              </button>
              <button type="submit" className="admin-btn admin-btn-primary" disabled={dateBusy}>
                Change Join Date
              </button>
            </div>
          </form>
        </AdminDialog>
      ) : null}

      {exiting ? (
        <AdminDialog title={`Mark Member as Exited: ${exiting.name}`}>
          <form className="admin-form" onSubmit={(event) => void confirmExit(event)}>
            <p className="muted">
              This action stops future dues from accumulating after the exit date. All historical
              contributions and records are permanently preserved in the ledger.
            </p>
            <label className="admin-field">
              <span>Exit Effective Date</span>
              <input
                type="date"
                required
                value={exitDate}
                onChange={(event) => setExitDate(event.target.value)}
              />
            </label>
            <label className="admin-field">
              <span>Exit Reason / Resolution Notes</span>
              <textarea
                rows={3}
                required
                placeholder="e.g. Relocated abroad, voluntary withdrawal approved by Foundation board..."
                value={exitReason}
                onChange={(event) => setExitReason(event.target.value)}
              />
            </label>
            <div className="admin-dialog-buttons">
              <button type="button" className="admin-btn" onClick={() => setExiting(null)}>
                Cancel
              </button>
              <button type="submit" className="admin-btn admin-btn-danger" disabled={busy}>
                Confirm Exit
              </button>
            </div>
          </form>
        </AdminDialog>
      ) : null}
    </section>
  );
}

export default MemberRosterScreen;
