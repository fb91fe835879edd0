/** The screen at "/lottery": the portal on the app's store and backend clients. */
import { backendClient } from '../core/backend/instances';
import { storeClient } from '../core/platform/clients';
import { LotteryPortal, type LotteryDoc } from './lottery-portal';
import { OVERVIEW_PAGE_MAX } from '../../domain/contract/overview';
import { pathOf } from '../../domain/contract/rest';

async function readLatest(): Promise<LotteryDoc | null> {
  const docs = await storeClient.getQuery({
    collection: 'lottery',
    orderBy: { field: 'createdAt', direction: 'desc' },
    limit: 1,
  });
  return docs[0] ?? null;
}

const post = (path: string, body: unknown) => backendClient.post(path, body);

/** The names the public overview shows, by uid: every page of its member table. */
async function readNames(): Promise<ReadonlyMap<string, string>> {
  const names = new Map<string, string>();
  let offset: number | null = 0;
  while (offset !== null) {
    const overview: {
      members?: { uid?: unknown; name?: unknown }[];
      page?: { nextOffset?: unknown };
    } | null = await backendClient.get(
      pathOf('publicOverview', {}, { offset, limit: OVERVIEW_PAGE_MAX }),
    );
    for (const row of overview?.members ?? []) {
      if (typeof row.uid === 'string' && typeof row.name === 'string' && row.name !== '') {
        names.set(row.uid, row.name);
      }
    }
    const next: unknown = overview?.page?.nextOffset;
    // Only forward: an answer that names no later page ends the walk.
    offset = typeof next === 'number' && next > offset ? next : null;
  }
  return names;
}

export function LotteryPortalScreen() {
  return <LotteryPortal readLatest={readLatest} post={post} readNames={readNames} />;
}

export default LotteryPortalScreen;
