/** The screen at "/lottery": the portal on the app's store and backend clients. */
import { backendClient } from '../core/backend/instances';
import { storeClient } from '../core/platform/clients';
import { LotteryPortal, type LotteryDoc } from './lottery-portal';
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

/** The names the public overview shows, by uid. */
async function readNames(): Promise<ReadonlyMap<string, string>> {
  const overview = await backendClient.get<{ members?: { uid?: unknown; name?: unknown }[] }>(
    pathOf('publicOverview'),
  );
  const names = new Map<string, string>();
  for (const row of overview?.members ?? []) {
    if (typeof row.uid === 'string' && typeof row.name === 'string' && row.name !== '') {
      names.set(row.uid, row.name);
    }
  }
  return names;
}

export function LotteryPortalScreen() {
  return <LotteryPortal readLatest={readLatest} post={post} readNames={readNames} />;
}

export default LotteryPortalScreen;
