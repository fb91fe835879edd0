/**
 * The backend contract under /api: every write of the books. Handlers check
 * the bearer ID token, parse and validate, and call one service; the service
 * reads the caller's standing and makes its whole change in one transaction.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaCompiler } from 'fastify';
import { DEFAULT_BRANDING, DEFAULT_FOUNDATION_SETTINGS } from '../../domain';
import {
  BODIES,
  SETTINGS_RECORD,
  type CheckedBodyOf,
  type CheckedSettings,
} from '../../domain/contract/bodies';
import { REST, type JsonRouteName, type RouteName } from '../../domain/contract/rest';
import { collections } from '../collections';
import type { ServerConfig } from '../config';
import type { Change } from '../storage/change-feed';
import { classifyDatabaseError } from '../storage/faults';
import { HttpError, badRequest } from '../platform/errors';
import {
  SIGN_IN_AGAIN,
  notFound,
  readSettings,
  requireFinance,
  type StoredSettings,
  withReader,
  type BackendContext,
  type Caller,
} from './context';
import {
  approveContribution,
  recordContribution,
  rejectContribution,
  submitContribution,
  type UploadFields,
} from './contributions';
import { openCheckpointKey } from './checkpoint-signer';
import {
  coSignCheckpoint,
  listCheckpointKeys,
  listCheckpoints,
  publishStaffKey,
} from './checkpoints';
import { parseIdempotencyKey, requestHash } from './idempotency';
import { legacyImport } from './legacy-import';
import { commitLottery, createLottery, revealLottery } from './lottery';
import { publicOverview, readLedgerPage } from './overview';
import {
  MAX_RECEIPT_BYTES,
  readReceipt,
  redeemProofToken,
  checkReceipt,
  type StoredReceipt,
} from './receipts';
import { checked } from './fields';
import { generateReminders, recordReminderSent } from './reminders';
import { addMember, approveMember, changeJoinDate, changeRole, exitMember } from './roster';
import { getSettings, updateSettings } from './settings';
import { parseStatement } from './statement-parser';
import { recordBankSnapshot, recordExpense, recordLandPayment, reverseExpense } from './treasury';
import { issueProofTokenFor } from './proofs';

const UPLOAD_FIELDS = new Set(['month', 'amount', 'note', 'memberId', 'lateFee', 'status']);

async function callerOf(app: FastifyInstance, req: FastifyRequest): Promise<Caller> {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  if (!match) throw new HttpError(401, SIGN_IN_AGAIN);
  try {
    const claims = await app.identity.verifyIdToken(match[1]!);
    return {
      uid: claims.uid,
      email: claims.email,
      emailVerified: claims.emailVerified,
      name: claims.name,
      adminByAddress: claims.adminByAddress,
    };
  } catch (error) {
    if (error instanceof HttpError && error.statusCode >= 500) throw error;
    // The account could not be looked up: 503, try again; the sign-in itself is fine.
    if (classifyDatabaseError(error) !== undefined) throw error;
    throw new HttpError(401, SIGN_IN_AGAIN);
  }
}

interface ParsedUpload {
  fields: UploadFields;
  receipt: StoredReceipt | undefined;
}

/** Reads a multipart upload: known text fields and at most one receipt, checked by content. */
async function readUpload(req: FastifyRequest): Promise<ParsedUpload> {
  if (!req.isMultipart()) throw badRequest('An upload must be sent as multipart/form-data.');
  const fields: UploadFields = {};
  let proof: Buffer | undefined;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'proof') {
          throw badRequest(`Unexpected file "${part.fieldname}"; the receipt goes in "proof".`);
        }
        if (proof) throw badRequest('Send only one receipt in "proof".');
        proof = await part.toBuffer();
      } else {
        if (!UPLOAD_FIELDS.has(part.fieldname)) {
          throw badRequest(`Unexpected field "${part.fieldname}".`);
        }
        if (typeof part.value !== 'string') throw badRequest(`"${part.fieldname}" must be text.`);
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new HttpError(413, 'The receipt image is larger than 5 MB.');
    }
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      throw badRequest('The upload has too many parts.');
    }
    // Everything else here is the parser failing on the request's own bytes.
    throw badRequest('The upload could not be read as multipart/form-data.');
  }
  return { fields, receipt: proof ? checkReceipt(proof) : undefined };
}

type Body = Record<string, unknown>;

type Branding = Pick<StoredSettings, 'appName' | 'appShortName' | 'appTagline' | 'appLogoDataUrl'>;

/**
 * The liveness answer of a node (the app's heartbeat reads it): never waits
 * for the database, so a node that cannot reach it, or finds a table
 * locked, still answers at once. The branding is the last one read.
 */
export function healthAnswer(config: ServerConfig, branding: Branding) {
  return {
    success: true,
    status: 'ok',
    version: config.latestAppVersion,
    node: config.nodeName,
    branding: {
      appName: branding.appName || DEFAULT_BRANDING.appName,
      appShortName: branding.appShortName || DEFAULT_BRANDING.appShortName,
      appTagline: branding.appTagline,
      appLogoDataUrl: branding.appLogoDataUrl,
    },
  };
}

/** The settings' branding as last read, read again whenever the settings change on any node. */
function brandingCache(app: FastifyInstance) {
  let branding: Branding = DEFAULT_FOUNDATION_SETTINGS;
  let running: Promise<void> | undefined;
  let again = false;
  const refresh = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = app.storage
      .read((tx) => readSettings(tx, app.storage.dialect))
      .then(
        (settings) => {
          branding = settings;
        },
        (error: unknown) => app.log.warn({ err: error }, 'reading the branding failed'),
      )
      .finally(() => {
        running = undefined;
        if (again) {
          again = false;
          void refresh();
        }
      });
    return running;
  };
  const onChanges = (batch: Change[]) => {
    if (batch.some((change) => change.collection === collections.settings.name)) void refresh();
  };
  app.changes.on('changes', onChanges);
  // After an outage the settings may have changed unseen.
  app.changes.on('recovered', refresh);
  app.addHook('onReady', refresh);
  app.addHook('onClose', async () => {
    app.changes.off('changes', onChanges);
    app.changes.off('recovered', refresh);
    await running;
  });
  return { current: () => branding, refresh };
}

const NOT_AN_OBJECT = 'The request body must be a JSON object.';

/** Refuses a body that is not a JSON object; no body at all counts as an empty one. */
async function anyObject(req: FastifyRequest) {
  const body = req.body;
  if (body === undefined) return;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest(NOT_AN_OBJECT);
  }
}

/**
 * Fastify checks a JSON call's shape by the call's schema in the contract, before
 * the caller is known: a JSON object (or no body: Fastify hands that over as
 * null) with only the call's fields. Its values are read by the same schema
 * once the caller is signed in (`json` below), so that a caller without a
 * valid sign-in hears that first.
 */
const bodyShape: FastifySchemaCompiler<unknown> = ({ schema }) => {
  const allowed = new Set(Object.keys((schema as (typeof BODIES)[JsonRouteName]).def.shape));
  return (body: unknown) => {
    if (body === null) return {};
    if (typeof body !== 'object' || Array.isArray(body)) return { error: refusal(NOT_AN_OBJECT) };
    const unexpected = Object.keys(body as object).find((key) => !allowed.has(key));
    return unexpected === undefined ? {} : { error: refusal(`Unexpected field "${unexpected}".`) };
  };
};

/** A refusal of the body that Fastify answers as 400 with this message. */
function refusal(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400 });
}

export async function backendPlugin(app: FastifyInstance): Promise<void> {
  // Calls without a body still declare JSON (the request client always does);
  // an empty body is then no body, not a JSON error.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') return done(null, undefined);
    parseJson(req, body as string, (error, parsed) => {
      // Fastify hands a body's check no body as null: a written `null` is refused here.
      if (!error && parsed === null && req.method === 'POST')
        return done(badRequest(NOT_AN_OBJECT));
      done(error, parsed);
    });
  });
  app.setValidatorCompiler(bodyShape);
  await app.register(multipart, {
    limits: {
      fileSize: MAX_RECEIPT_BYTES,
      files: 1,
      fields: 10,
      fieldSize: 4096,
      parts: 12,
      fieldNameSize: 100,
      headerPairs: 200,
    },
  });

  // The checkpoint key exists before the first append can need it.
  await openCheckpointKey(app.storage, new Date(app.clock()).toISOString());

  const context = (req: FastifyRequest): BackendContext => ({
    storage: app.storage,
    dataDir: app.config.dataDir,
    requestId: req.id,
    now: app.clock,
  });
  /**
   * The caller and the call's context. A write sent with an
   * `Idempotency-Key` runs once per caller and key: the key is bound to the
   * route, its parameters and the body, so the same key on another request
   * is refused.
   */
  const signedIn = async (req: FastifyRequest) => {
    const caller = await callerOf(app, req);
    const ctx = context(req);
    const key = parseIdempotencyKey(req.headers['idempotency-key'], false);
    if (key !== undefined) {
      const hash = requestHash({
        route: `${req.method} ${req.routeOptions.url ?? ''}`,
        params: req.params ?? {},
        body: req.body ?? {},
      });
      ctx.idempotency = { request: { key, hash }, replayed: false, used: false };
    }
    return { ctx, caller };
  };
  /** Tells the client that the answer is the stored one of an earlier attempt. */
  const markReplay = (ctx: BackendContext, reply: FastifyReply) => {
    if (ctx.idempotency?.replayed) reply.header('Idempotent-Replayed', 'true');
  };

  const upload =
    (service: typeof submitContribution) => async (req: FastifyRequest, reply: FastifyReply) => {
      const caller = await callerOf(app, req);
      const key = parseIdempotencyKey(req.headers['idempotency-key'], true);
      const { fields, receipt } = await readUpload(req);
      const { body, replayed } = await service(context(req), caller, {
        fields,
        receipt,
        idempotencyKey: key,
      });
      if (replayed) reply.header('Idempotent-Replayed', 'true');
      return body;
    };

  type Request = FastifyRequest<{
    Params: Record<string, string>;
    Querystring: Record<string, unknown>;
  }>;
  /** Serves one call of the contract at its method and path; a JSON call's body is checked by its schema. */
  const serve = (
    name: RouteName,
    handler: (req: Request, reply: FastifyReply) => Promise<unknown>,
    preValidation?: (req: FastifyRequest) => Promise<void>,
  ) => {
    const { method, path, kind } = REST[name];
    app.route({
      method,
      url: path,
      ...(kind === 'json' ? { schema: { body: BODIES[name as JsonRouteName] } } : {}),
      ...(preValidation ? { preValidation } : {}),
      handler: handler as (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
    });
  };

  const branding = brandingCache(app);
  serve('health', async () => healthAnswer(app.config, branding.current()));

  serve('settings', async (req) => {
    await callerOf(app, req);
    return getSettings(context(req));
  });
  // The settings screen sends back every field it was given, known or not:
  // unknown ones are ignored, so any object is taken here.
  serve(
    'updateSettings',
    async (req, reply) => {
      const { ctx, caller } = await signedIn(req);
      if (req.body === undefined) throw badRequest('Send the settings record as JSON.');
      const saved = await updateSettings(
        ctx,
        caller,
        checked(SETTINGS_RECORD, req.body) as CheckedSettings,
      );
      markReplay(ctx, reply);
      // This node's health shows the new branding by the time the save is answered.
      await branding.refresh();
      return saved;
    },
    anyObject,
  );

  serve('publicOverview', async (req, reply) => {
    // Everyone sees the overview; a caller with a valid token also the treasury
    // figures. A stale token gets the public answer rather than a refusal.
    const signedIn = req.headers.authorization
      ? await callerOf(app, req).then(
          () => true,
          () => false,
        )
      : false;
    const text = await publicOverview(context(req), signedIn, req.query as Body);
    return reply.type('application/json; charset=utf-8').send(text);
  });

  serve('ledger', async (req) => {
    await callerOf(app, req);
    return readLedgerPage(context(req), req.query as Body);
  });

  serve('checkpoints', async (req) => {
    const { ctx, caller } = await signedIn(req);
    return listCheckpoints(ctx, caller, req.query as Body);
  });
  serve('checkpointKeys', async (req) => {
    const { ctx, caller } = await signedIn(req);
    return listCheckpointKeys(ctx, caller);
  });

  // A viewing link lasts minutes and its token is a secret kept only by its
  // digest, so a repeat issues a fresh link rather than storing this one
  // under the key: a second link is no second effect on the books.
  serve('proofToken', async (req) => {
    const { ctx, caller } = await signedIn(req);
    delete ctx.idempotency;
    return issueProofTokenFor(ctx, caller, req.params.proofId!);
  });
  serve('proofStream', async (req, reply) => {
    const proofId = req.params.proofId!;
    const token = typeof req.query.token === 'string' ? req.query.token : '';
    const uid = await redeemProofToken(app.storage.db, proofId, token, app.clock());
    if (!uid) throw notFound('There is no such receipt, or its viewing link has expired.');
    const bytes = await readReceipt(app.storage.db, app.config.dataDir, proofId);
    return reply
      .header('Content-Type', 'image/jpeg')
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'")
      .header('Content-Disposition', `inline; filename="receipt-${proofId.slice(6, 14)}.jpg"`)
      .send(bytes);
  });

  serve('submitContribution', upload(submitContribution));
  serve('recordContribution', upload(recordContribution));

  /** A JSON call: the caller, the body read by the call's schema, one service. */
  const json = <N extends JsonRouteName>(
    name: N,
    service: (
      ctx: BackendContext,
      caller: Caller,
      body: CheckedBodyOf<N>,
      id: string,
    ) => Promise<unknown>,
  ) =>
    serve(name, async (req, reply) => {
      const { ctx, caller } = await signedIn(req);
      const body = checked(BODIES[name], req.body ?? {}) as CheckedBodyOf<N>;
      const answer = await service(ctx, caller, body, req.params.id ?? '');
      markReplay(ctx, reply);
      return answer;
    });

  json('approveContribution', (ctx, caller, _body, id) => approveContribution(ctx, caller, id));
  json('rejectContribution', (ctx, caller, body, id) => rejectContribution(ctx, caller, id, body));
  json('recordExpense', recordExpense);
  json('reverseExpense', (ctx, caller, body, id) => reverseExpense(ctx, caller, id, body));
  json('recordLandPayment', recordLandPayment);
  json('recordBankSnapshot', recordBankSnapshot);

  json('addMember', addMember);
  json('approveMember', (ctx, caller, body, id) => approveMember(ctx, caller, id, body));
  json('changeRole', (ctx, caller, body, id) => changeRole(ctx, caller, id, body));
  json('changeJoinDate', (ctx, caller, body, id) => changeJoinDate(ctx, caller, id, body));
  json('exitMember', (ctx, caller, body, id) => exitMember(ctx, caller, id, body));

  json('parseStatement', async (ctx, caller, body) => {
    await withReader(ctx, caller, async (_tx, actor) => requireFinance(actor));
    return { success: true, ...parseStatement(body.text) };
  });
  json('generateReminders', (ctx, caller) => generateReminders(ctx, caller));
  json('recordReminderSent', recordReminderSent);
  json('legacyImport', legacyImport);

  json('publishStaffKey', publishStaffKey);
  json('coSignCheckpoint', (ctx, caller, body, id) => coSignCheckpoint(ctx, caller, id, body));

  json('createLottery', createLottery);
  json('commitLottery', commitLottery);
  json('revealLottery', revealLottery);

  serve('download', async (req, reply) => {
    const match = /^BRLM-v(\d{1,4}(?:\.\d{1,4}){0,3})\.apk$/.exec(req.params.file ?? '');
    if (!match) throw notFound('There is no such download.');
    const path = join(app.config.dataDir, 'downloads', `BRLM-v${match[1]}.apk`);
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) throw notFound('There is no such download.');
    return reply
      .header('Content-Type', 'application/vnd.android.package-archive')
      .header('Content-Length', info.size)
      .header('Content-Disposition', `attachment; filename="BRLM-v${match[1]}.apk"`)
      .send(createReadStream(path));
  });
}
