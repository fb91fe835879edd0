/** The screen at "/lottery": the portal on the app's store and backend clients. */
import { backendClient } from '../core/backend/instances';
import { storeClient } from '../core/platform/clients';
import { LotteryPortal, type LotteryDoc } from './lottery-portal';

async function readLatest(): Promise<LotteryDoc | null> {
  const docs = await storeClient.getQuery({
    collection: 'lottery',
    orderBy: { field: 'createdAt', direction: 'desc' },
    limit: 1,
  });
  return docs[0] ?? null;
}

const post = (path: string, body: unknown) => backendClient.post(path, body);

export function LotteryPortalScreen() {
  return <LotteryPortal readLatest={readLatest} post={post} />;
}

export default LotteryPortalScreen;
