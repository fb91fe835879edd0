// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { auditMatches, auditPayload, AuditTrailScreen } from './audit-trail-screen';
import { LANGUAGE_STORAGE_KEY } from '../core/prefs/language';
import { MemoryStore, renderTool } from '../../../test/web/admin-kit';

/**
 * Checks the search and payload helpers directly, then drives the rendered screen through a
 * MemoryStore standing in for the live data. The builder gives each record an actor, target and
 * day derived from one number, so a search for "m-3" can be traced to event 3; extra fields
 * override the defaults. The screen tests fill the store before rendering and find controls by
 * their accessible names.
 */
const event = (n: number, action: string, extra: Record<string, unknown> = {}) => ({
  auditId: `a-${n}`,
  requestId: `r-${n}`,
  actor: `staff-${n}`,
  actorRole: 'treasurer',
  action,
  target: `members/m-${n}`,
  createdAt: `2026-11-${String(n).padStart(2, '0')}T10:00:00.000Z`,
  before: null,
  after: null,
  ...extra,
});

// Unmounts after each test; a screen left in the document would make the single-element queries of
// the next test find duplicates.
afterEach(cleanup);

describe('AuditTrailScreen', () => {
  // The "m-1" row matches the target yet expects false, which proves that text and action must
  // both pass. "STAFF-1" covers matching without regard to case.
  it.each([
    ['approve', 'ALL', true],
    ['STAFF-1', 'ALL', true],
    ['m-1', 'EXIT_MEMBER', false],
    ['', 'APPROVE_CONTRIBUTION', true],
    ['nothing', 'ALL', false],
  ])('search %j with action %s matches: %s', (search, action, expected) => {
    expect(auditMatches(event(1, 'APPROVE_CONTRIBUTION'), search, action)).toBe(expected);
  });

  // The builder sets before and after to null, so the last case also shows that null is passed
  // over like a missing value.
  it('shows after, else before, else an empty record', () => {
    expect(auditPayload(event(1, 'X', { before: { a: 1 } }))).toBe('{\n  "a": 1\n}');
    expect(auditPayload(event(1, 'X', { before: { a: 1 }, after: { b: 2 } }))).toBe(
      '{\n  "b": 2\n}',
    );
    expect(auditPayload(event(1, 'X'))).toBe('{}');
  });

  it('lists the newest 150 live, filters by both controls, and opens the details', async () => {
    const store = new MemoryStore();
    // With the two events added below, the store holds 162 records, so 150 rows prove the limit.
    // Seconds repeat every 60 records, hence the separate ids.
    const many = Array.from({ length: 160 }, (_, i) =>
      event(0, 'RECORD_EXPENSE', {
        auditId: `x-${i}`,
        createdAt: `2025-01-01T00:00:${String(i % 60).padStart(2, '0')}Z`,
      }),
    );
    store.set(
      'auditLog',
      [
        ...many,
        event(3, 'EXIT_MEMBER', { before: { status: 'active' } }),
        event(2, 'EXIT_MEMBER', { createdAt: undefined }),
      ],
      'auditId',
    );
    renderTool(<AuditTrailScreen />, { store });
    expect(await screen.findAllByTestId('audit-row')).toHaveLength(150);

    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Action' }), 'EXIT_MEMBER');
    // Both exits pass the action filter, but only event 3 has "m-3" in its target; the capital M
    // checks case again.
    await userEvent.type(screen.getByRole('searchbox', { name: 'Search audit events' }), 'M-3');
    const rows = screen.getAllByTestId('audit-row');
    expect(rows).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'View payload' }));
    const dialog = screen.getByRole('dialog', { name: 'Audit Event Details' });
    expect(dialog.textContent).toContain('Audit ID: a-3');
    expect(dialog.textContent).toContain('"status": "active"');
    await userEvent.click(screen.getByRole('button', { name: '✕ Close' }));

    await userEvent.clear(screen.getByRole('searchbox', { name: 'Search audit events' }));
    // The store changes outside any user event, so act makes React apply the update before the
    // next assertion. The action filter is still EXIT_MEMBER.
    act(() =>
      store.set('auditLog', [event(2, 'EXIT_MEMBER', { createdAt: undefined })], 'auditId'),
    );
    expect(screen.getByTestId('audit-row').textContent).toContain('—');
    await userEvent.type(screen.getByRole('searchbox', { name: 'Search audit events' }), 'zzz');
    expect(screen.getByText('No matching audit events found.')).toBeTruthy();
  });

  it.each([
    ['en', '1 Jan 2027, 12:05 AM'],
    ['bn', '১ জানুয়ারি ২০২৭, রাত ১২:০৫'],
  ])('shows when each event happened in Dhaka time (%s)', async (language, shown) => {
    // Set before rendering so the screen starts in this language, and removed in the finally block
    // so a failed assertion cannot leak it into later tests.
    localStorage.setItem(LANGUAGE_STORAGE_KEY, language);
    try {
      const store = new MemoryStore();
      // Five past six in the evening UTC on New Year's Eve: New Year in Dhaka.
      store.set(
        'auditLog',
        [event(1, 'APPROVE', { createdAt: '2026-12-31T18:05:00.000Z' })],
        'auditId',
      );
      renderTool(<AuditTrailScreen />, { store });
      const row = await screen.findByTestId('audit-row');
      expect(row.textContent).toContain(shown);
      expect(row.textContent).not.toContain('2026-12-31');
    } finally {
      localStorage.removeItem(LANGUAGE_STORAGE_KEY);
    }
  });
});
