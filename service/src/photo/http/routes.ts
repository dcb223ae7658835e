// The photo service under /api/: spec details, the two render requests, the
// watermark-free download, stored files and clothes previews. Rendering runs
// on the pipeline's worker pool and storage (`photoPool`, `photoStorage`);
// render requests pass the pipeline's admission before their body is read,
// and a large body is read by the intake workers, off the main thread.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { findClothes, type SpecRecord } from 'catalog';
import { ok } from '../../envelope.ts';
import { BusyError, errors, ServiceError } from '../../errors.ts';
import {
  defaultLimits,
  defaultRetention,
  previewMaxAgeSeconds,
  resolveKeys,
  sharedResultsTtlSeconds,
  type RetentionSettings,
  type ServiceLimits,
} from '../../settings.ts';
import { namePattern, StorageFullError } from '../../storage/storage.ts';
import type { AdmissionTicket } from './admission.ts';
import { clothesPreview } from '../steps/clothes.ts';
import { inlineBodyMax, intakeBody, ownBuffer, readBody, type IntakeResult, type PhotoUpload } from './intake.ts';
import { backgroundOf, beautyOf, checkKey, specFor, targetOf, type RenderBody } from './params.ts';
import { JobCancelledError, JobError, PoolBusyError } from '../runtime/pool.ts';
import { analysisKey } from '../runtime/cache.ts';
import type { RenderFile, SheetSource } from '../pipeline/render.ts';
import { RenderFiles, type RenderFileKey } from './render-files.ts';
import { photoSchemas, photoValidationError } from './schemas.ts';
import type { RenderTask, SharedResults, SheetTask, WorkerRenderOutput } from '../runtime/worker.ts';

export interface PhotoRoutesOptions {
  /** Public base address of this service, used in the URLs it hands out. */
  publicBaseUrl: string;
  /** Keys of the two render requests; default from CUT_APP_KEY / CLOTHES_APP_KEY, else the settings' defaults. */
  cutAppKey?: string;
  clothesAppKey?: string;
  /** Secret that signs download links (FILE_LINK_SECRET); else the deployment's secret file, else the data folder's. */
  fileLinkSecret?: string;
  limits?: Partial<ServiceLimits>;
  retention?: Partial<RetentionSettings>;
}

/**
 * What a render's print sheet is made from, stored beside its photos under
 * `<id>_sheet.json`: the sheet's files are `<id>_print_wm.jpg` and
 * `<id>_<tag>[_clothes]_print.jpg`, made when first asked for. The tag keeps
 * the watermark-free name from being derived from the public preview's.
 */
interface SheetRecipe {
  tag: string;
  clothes: boolean;
  widthMm: number;
  heightMm: number;
  /** The delivered photo, 8-bit RGB in base64. */
  width: number;
  height: number;
  pixels: string;
}
const sheetName = /^([0-9a-f]{32})(?:_([0-9a-f]{16})(_clothes)?_print|_print_wm)\.jpg$/;

/** Print sheet of one render: names of its two files and what is on it. */
interface StoredSheet {
  cleanName: string;
  wmName: string;
  width: number;
  height: number;
  count: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The photo of a render request, as the intake worker read it. */
    photoUpload?: PhotoUpload;
    /** The render request's place among those being served. */
    admission?: AdmissionTicket;
    /** Aborted when that place is taken back before the body arrived. */
    bodyAbort?: AbortSignal;
    /** Its render holds a worker or a queue place (which may outlast the answer when the client goes away). */
    rendering?: boolean;
  }
  interface FastifyContextConfig {
    /** A render route: admitted before its body is read, shed first under pressure. */
    photoUpload?: boolean;
    /** Answers with a real HTTP status (files, health), not the app's envelope with status 200. */
    realStatus?: boolean;
  }
}

const deadlinePassed = new Error('answer deadline passed');
const clientGone = (req: FastifyRequest) => req.raw.socket?.destroyed === true;

export const photoRoutes: FastifyPluginAsync<PhotoRoutesOptions> = async (app: FastifyInstance, opts) => {
  if (!app.hasDecorator('photoPool') || !app.hasDecorator('photoStorage'))
    throw new Error('register the photo pipeline plugin before the photo routes');
  const { cutAppKey: cutKey, clothesAppKey: clothesKey } = resolveKeys(opts);
  const limits = { ...defaultLimits, ...opts.limits };
  const { linkTtlSeconds } = { ...defaultRetention, ...opts.retention };
  const base = opts.publicBaseUrl.replace(/\/+$/, '');
  // Download links of watermark-free photos carry an expiry and a signature
  // over name and expiry, so that the photo is reachable only through
  // take_cut_pic_v2 and only for a while. The current secret signs; during
  // a rotation a link signed with a previous one is still accepted.
  if (!app.hasDecorator('shared')) throw new Error('register the shared state plugin before the photo routes');
  const { current, previous } = app.shared.linkSecrets;
  const sign = (name: string, expires: number, secret = current) =>
    createHmac('sha256', secret).update(`${name}\n${expires}`).digest('base64url').slice(0, 32);
  const signedBy = (name: string, expires: number, given: Buffer) =>
    [current, ...previous].some((secret) => {
      const want = Buffer.from(sign(name, expires, secret));
      return given.length === want.length && timingSafeEqual(given, want);
    });
  const rateLimit = { max: limits.photoPerMinute, timeWindow: 60_000 };

  app.decorateRequest('photoUpload', undefined);
  app.decorateRequest('admission', undefined);
  app.decorateRequest('bodyAbort', undefined);
  app.decorateRequest('rendering', false);
  for (const schema of photoSchemas) app.addSchema(schema);
  app.setSchemaErrorFormatter(photoValidationError);

  /** Every file of one render stored, or none: a failed write takes the others back. */
  async function storedNames(req: FastifyRequest, files: RenderFiles): Promise<Partial<Record<RenderFileKey, string>>> {
    try {
      return await files.all();
    } catch (err) {
      if (err instanceof StorageFullError) {
        req.log.error({ err: err.cause ?? err }, 'storage full: rendered photo not stored');
        throw new ServiceError(errors.diskFull);
      }
      req.log.error({ err }, 'storing a rendered photo failed');
      throw new ServiceError(errors.storeFailed);
    }
  }

  /**
   * Aborts when the client goes away or the answer deadline (counted from the
   * request's arrival) passes, whichever comes first.
   */
  function jobSignal(req: FastifyRequest, reply: FastifyReply): { signal: AbortSignal; done: () => void } {
    const controller = new AbortController();
    const gone = () => {
      if (!reply.raw.writableEnded) controller.abort(new Error('client went away'));
    };
    // the client may have gone while its body was being read
    if (clientGone(req)) gone();
    reply.raw.once('close', gone);
    const timer = setTimeout(
      () => controller.abort(deadlinePassed),
      Math.max(0, limits.answerDeadlineMs - reply.elapsedTime),
    );
    return {
      signal: controller.signal,
      done: () => {
        clearTimeout(timer);
        reply.raw.off('close', gone);
      },
    };
  }

  const sharedKey = (hash: string, spec: SpecRecord) => ({
    analysis: `analysis:${analysisKey(hash, spec)}`,
    framed: `framed:${hash}:${spec.widthPx}x${spec.heightPx}:${spec.composition.source}`,
  });

  /** Early results of this photo made elsewhere, unless a worker here holds them already. */
  async function sharedResults(hash: string, spec: SpecRecord): Promise<SharedResults | undefined> {
    if (app.photoPool.holds(hash)) return undefined;
    const keys = sharedKey(hash, spec);
    const [analysis, framed] = await Promise.all([
      app.shared.results.get(keys.analysis),
      app.shared.results.get(keys.framed),
    ]);
    return analysis || framed ? { analysis, framed } : undefined;
  }

  function publish(hash: string, spec: SpecRecord, fresh: SharedResults | undefined): void {
    if (!fresh) return;
    const keys = sharedKey(hash, spec);
    if (fresh.analysis) void app.shared.results.set(keys.analysis, fresh.analysis, sharedResultsTtlSeconds);
    if (fresh.framed) void app.shared.results.set(keys.framed, fresh.framed, sharedResultsTtlSeconds);
  }

  async function render(
    req: FastifyRequest,
    reply: FastifyReply,
    body: RenderBody,
    clothes: string | undefined,
  ): Promise<{ out: WorkerRenderOutput; cleanName: string; wmName: string; sheet?: StoredSheet; spec: SpecRecord }> {
    const spec = specFor(body.spec_id);
    const upload = req.photoUpload;
    if (!upload) throw new ServiceError(errors.noPhoto);
    if ('failure' in upload) throw new ServiceError(upload.failure);
    const { bytes, hash } = upload;
    // a parameter the request got wrong is its own answer, not a failed render
    const request: RenderTask['request'] = {
      target: targetOf(spec),
      background: backgroundOf(body, spec),
      beauty: beautyOf(body),
      clothes,
      printSheet: spec.isPrint === 1,
    };
    const job = jobSignal(req, reply);
    // The worker hands each file over as soon as it is made; it is stored
    // while the render's checks still run.
    const files = new RenderFiles(app.photoStorage);
    const cleanSuffix = clothes ? '_clothes.jpg' : '.jpg';
    // The sheet's names go out with the answer; its files are made when first
    // fetched, from the delivered photo's pixels stored beside it. Its clean
    // file downloads through take_cut_pic_v2 like the single photo (with the
    // clothes key when it shows clothes).
    let recipe: SheetRecipe | undefined;
    let sheetSize: Pick<SheetSource, 'width' | 'height' | 'count'> | undefined;
    const storeSheet = (sheet: SheetSource) => {
      if (recipe) return;
      recipe = {
        tag: randomBytes(8).toString('hex'),
        clothes: !!clothes,
        widthMm: spec.widthMm,
        heightMm: spec.heightMm,
        width: request.target.widthPx,
        height: request.target.heightPx,
        pixels: Buffer.from(sheet.rgb.buffer, sheet.rgb.byteOffset, sheet.rgb.byteLength).toString('base64'),
      };
      sheetSize = { width: sheet.width, height: sheet.height, count: sheet.count };
      files.store('recipe', Buffer.from(JSON.stringify(recipe)), '_sheet.json');
    };
    const onProgress = (value: unknown) => {
      const file = value as RenderFile;
      if (file.kind === 'sheet') storeSheet(file.sheet);
      else if (file.kind === 'clean') files.store('clean', file.bytes, cleanSuffix);
      else if (file.kind === 'watermarked') files.store('watermarked', file.bytes, '_wm.jpg');
    };
    let out: WorkerRenderOutput;
    try {
      const shared = await sharedResults(hash, spec);
      const task: RenderTask = {
        kind: 'render',
        bytes,
        hash,
        request,
        shared,
        // with one worker and no shared store, nobody else could use them
        share: app.photoPool.size > 1 || !!app.shared.redis,
        early: true,
      };
      const transfer = [bytes, shared?.analysis, shared?.framed].flatMap((b) => (b ? ownBuffer(b) : []));
      req.rendering = true;
      // the request's memory is given back once the worker is done with it,
      // or by the hooks above when that comes before the answer
      const onDone = () => {
        req.rendering = false;
        if (reply.raw.writableEnded || reply.raw.destroyed) req.admission?.release();
      };
      out = await app.photoPool.run<WorkerRenderOutput>(task, {
        affinity: hash,
        signal: job.signal,
        transfer,
        onDone,
        onProgress,
      });
    } catch (e) {
      void files.discard();
      if (e instanceof PoolBusyError) throw new BusyError(e.reason);
      if (e instanceof JobCancelledError)
        throw new BusyError(job.signal.reason === deadlinePassed ? 'deadline' : 'client-gone');
      if (e instanceof JobError && e.expected) throw new ServiceError({ error: e.message, code: e.code ?? 422 });
      req.log.error({ err: e }, 'render failed');
      throw new ServiceError(errors.renderFailed);
    } finally {
      job.done();
    }
    publish(hash, spec, out.fresh);
    delete out.fresh;
    // files the worker did not hand over early come with its answer
    if (out.clean) files.store('clean', out.clean, cleanSuffix);
    if (out.watermarked) files.store('watermarked', out.watermarked, '_wm.jpg');
    if (out.sheet) storeSheet(out.sheet);
    delete out.clean;
    delete out.watermarked;
    delete out.sheet;
    // Nobody is waiting for the result any more: keep nothing.
    if (clientGone(req)) {
      void files.discard();
      throw new BusyError('client-gone');
    }
    if (!files.has('clean') || !files.has('watermarked')) {
      void files.discard();
      req.log.error('render answered without its files');
      throw new ServiceError(errors.renderFailed);
    }
    const names = await storedNames(req, files);
    const cleanName = names.clean!;
    const wmName = names.watermarked!;
    let sheet: StoredSheet | undefined;
    if (recipe && sheetSize && names.recipe) {
      const id = names.recipe.slice(0, 32);
      sheet = {
        cleanName: `${id}_${recipe.tag}${clothes ? '_clothes' : ''}_print.jpg`,
        wmName: `${id}_print_wm.jpg`,
        ...sheetSize,
      };
    }
    return { out, cleanName, wmName, sheet, spec };
  }

  /** The recipe of a sheet file's name, when the name is one of a sheet that a render gave out. */
  async function sheetRecipe(name: string): Promise<SheetRecipe | undefined> {
    const m = sheetName.exec(name);
    if (!m) return undefined;
    const stored = await app.photoStorage.load(`${m[1]}_sheet.json`);
    if (!stored) return undefined;
    let recipe: SheetRecipe;
    try {
      recipe = JSON.parse(stored.toString('utf8')) as SheetRecipe;
    } catch {
      return undefined;
    }
    if (!m[2]) return recipe; // the watermarked sheet
    const given = Buffer.from(m[2]);
    const want = Buffer.from(String(recipe.tag));
    return given.length === want.length && timingSafeEqual(given, want) && !!m[3] === recipe.clothes
      ? recipe
      : undefined;
  }

  /** Sheet files being made now, by name: a second fetch waits for the first one's. */
  const sheetsInMaking = new Map<string, Promise<Buffer | undefined>>();

  /** Makes one sheet file on a photo worker and stores it under its name (atomically, as every photo). */
  async function makeSheetFile(name: string, recipe: SheetRecipe, log: FastifyRequest['log']): Promise<Buffer> {
    const rgb = new Uint8Array(Buffer.from(recipe.pixels, 'base64'));
    const task: SheetTask = {
      kind: 'sheet',
      rgb,
      width: recipe.width,
      height: recipe.height,
      photo: { widthMm: recipe.widthMm, heightMm: recipe.heightMm },
      watermark: name.endsWith('_wm.jpg'),
    };
    let made: { bytes: Uint8Array };
    try {
      made = await app.photoPool.run<{ bytes: Uint8Array }>(task, { transfer: ownBuffer(rgb) });
    } catch (e) {
      if (e instanceof PoolBusyError || e instanceof JobCancelledError) throw new ServiceError(errors.busy);
      log.error({ err: e }, 'making a print sheet failed');
      throw new ServiceError(errors.renderFailed);
    }
    const bytes = Buffer.from(made.bytes.buffer, made.bytes.byteOffset, made.bytes.byteLength);
    // Served even when it cannot be kept; the next fetch makes it again.
    if (app.photoStorage.saveAs)
      await app.photoStorage.saveAs(name, bytes).catch((err) => log.warn({ err }, 'storing a print sheet failed'));
    return bytes;
  }

  /**
   * A stored file, or a sheet file that a render gave out, made now when it
   * is fetched for the first time; undefined for any other name.
   */
  async function storedFile(name: string, log: FastifyRequest['log']): Promise<Buffer | undefined> {
    const stored = await app.photoStorage.load(name);
    if (stored) return stored;
    let making = sheetsInMaking.get(name);
    if (!making) {
      making = sheetRecipe(name).then((recipe) => recipe && makeSheetFile(name, recipe, log));
      sheetsInMaking.set(name, making);
      void making.finally(() => sheetsInMaking.delete(name)).catch(() => undefined);
    }
    return making;
  }

  app.get<{ Params: { id: string } }>(
    '/get_specs/:id',
    { schema: { params: { type: 'object', properties: { id: { $ref: 'specId#' } } } } },
    async (req) => {
      const spec = specFor(req.params.id);
      return ok({
        spec_id: Number(spec.id),
        spec_name: spec.name,
        width_px: spec.widthPx,
        height_px: spec.heightPx,
        width_mm: spec.widthMm,
        height_mm: spec.heightMm,
        ppi: spec.ppi,
        file_size_min: spec.fileSizeMin ?? null,
        file_size_max: spec.fileSizeMax ?? null,
        background_color: spec.backgroundColor,
        is_print: spec.isPrint,
      });
    },
  );

  // The render routes, in a scope of their own: admission before the body is
  // read, and a body parser that hands the raw bytes to the intake workers.
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (req, reply) => {
      const declared = Number(req.headers['content-length']);
      if (declared > limits.photoBodyLimit) throw new ServiceError(errors.photoTooLarge);
      const bytes = Number.isFinite(declared) && declared > 0 ? declared : limits.photoBodyLimit;
      // a place reclaimed from a client that holds too many without bodies ends its request as busy
      const evicted = new AbortController();
      req.bodyAbort = evicted.signal;
      const evict = () => evicted.abort(new BusyError('client-share'));
      let ticket = app.photoAdmission.admit(bytes, req.ip, evict);
      if ('refused' in ticket && app.photoAdmission.reclaim(req.ip))
        ticket = app.photoAdmission.admit(bytes, req.ip, evict);
      if ('refused' in ticket) throw new BusyError(ticket.refused);
      req.admission = ticket;
      // given back when the answer is sent, or when the client goes away
      // first; while its render still runs in a worker, once that ends
      reply.raw.once('close', () => {
        if (!req.rendering) ticket.release();
      });
    });
    scope.addHook('onResponse', async (req) => {
      if (!req.rendering) req.admission?.release();
    });
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', async (req: FastifyRequest, payload: IncomingMessage) => {
      const body = await readBody(payload, Number(req.headers['content-length']), limits.photoBodyLimit, {
        stallMs: limits.bodyStallMs,
        signal: req.bodyAbort,
      });
      req.admission?.bodyArrived();
      let read: IntakeResult;
      try {
        read =
          body.byteLength <= inlineBodyMax
            ? await intakeBody(body)
            : await app.photoIntake.run<IntakeResult>({ kind: 'intake', body }, { transfer: ownBuffer(body) });
      } catch (e) {
        if (e instanceof JobError && e.expected) throw new ServiceError({ error: e.message, code: e.code ?? 400 });
        throw e;
      }
      if (read.tooManyPixels) throw new ServiceError(errors.photoTooManyPixels);
      // From here on the request holds the decoded photo and, once its
      // render starts, the pixels of its decoding.
      const photo = read.photo && 'bytes' in read.photo ? read.photo.bytes.byteLength : 0;
      if (req.admission && !req.admission.resize(photo + (read.decodeBytes ?? 0))) throw new BusyError('upload-budget');
      req.photoUpload = read.photo;
      return read.fields;
    });
    const routeOptions = {
      schema: { body: { $ref: 'renderBody#' } },
      bodyLimit: limits.photoBodyLimit,
      config: { photoUpload: true, rateLimit },
    };

    scope.post<{ Body: RenderBody }>('/cut_check_pic', routeOptions, async (req, reply) => {
      checkKey(req.body.app_key, cutKey);
      const { out, cleanName, wmName, sheet, spec } = await render(req, reply, req.body, undefined);
      return ok({
        result: {
          file_name_print: sheet ? [sheet.cleanName] : [],
          file_name_print_wm: sheet ? [sheet.wmName] : [],
          check_result: out.report.check_result,
          file_name_wm: [wmName],
          size: [out.width, out.height],
          file_name: [cleanName],
          img_wm_url_list: [`${base}/api/files/${wmName}`],
          check: out.report.check,
          print_wm_url_list: sheet ? [`${base}/api/files/${sheet.wmName}`] : [],
          one_sheet_num: sheet?.count ?? 0,
          is_print: spec.isPrint,
          size_print: sheet ? [sheet.width, sheet.height] : [],
        },
        not_check_result: out.report.not_check_result,
      });
    });

    scope.post<{ Body: RenderBody }>('/cut_change_clothes', routeOptions, async (req, reply) => {
      checkKey(req.body.app_key, clothesKey);
      // a template name padded with spaces is still the template
      const template = typeof req.body.clothes === 'string' ? req.body.clothes.trim() : '';
      if (!template) throw new ServiceError(errors.noClothes);
      if (!findClothes(template)) throw new ServiceError(errors.clothesNotFound);
      const { out, cleanName, wmName, sheet } = await render(req, reply, req.body, template);
      return ok({
        final_pic_name: [cleanName],
        origin_pic_name: wmName,
        print_wm_pic_url: sheet ? [`${base}/api/files/${sheet.wmName}`] : [],
        one_sheet_num: sheet?.count ?? 0,
        wm_pic_url: [`${base}/api/files/${wmName}`],
        print_pic_name: sheet ? [sheet.cleanName] : [],
        check_result: out.report.check_result,
      });
    });
  });

  // Answers without the envelope's outer code: the app reads data.code.
  app.post<{ Body: { file_name: string; app_key: string } }>(
    '/take_cut_pic_v2',
    { schema: { body: { $ref: 'takeBody#' } }, config: { rateLimit } },
    async (req) => {
      const name = req.body.file_name;
      checkKey(req.body.app_key, name.includes('clothes') ? clothesKey : cutKey);
      if (
        !namePattern.test(name) ||
        name.endsWith('_wm.jpg') ||
        !name.endsWith('.jpg') ||
        !((await app.photoStorage.load(name)) || (await sheetRecipe(name)))
      ) {
        throw new ServiceError(errors.photoNotFound);
      }
      // A sheet not made yet is started now, so that the link finds it ready.
      if (sheetName.test(name)) void storedFile(name, req.log).catch(() => undefined);
      const expires = Math.floor(Date.now() / 1000) + linkTtlSeconds;
      const url = `${base}/api/files/${name}?exp=${expires}&sign=${sign(name, expires)}`;
      return { data: { code: 200, file_name: url, file_name_list: url } };
    },
  );

  // Stored files answer with a real HTTP status: an image or a 4xx, never a
  // 200 that a saver could take for the photo.
  app.get<{ Params: { name: string }; Querystring: { sign?: string; exp?: string } }>(
    '/files/:name',
    { config: { rateLimit, realStatus: true } },
    async (req, reply) => {
      const { name } = req.params;
      if (!namePattern.test(name) || !/\.(jpg|png)$/.test(name)) throw new ServiceError(errors.fileNotFound);
      const isPreview = name.endsWith('_wm.jpg');
      let maxAge = previewMaxAgeSeconds;
      if (!isPreview) {
        const expires = /^\d{1,12}$/.test(String(req.query.exp ?? '')) ? Number(req.query.exp) : -1;
        if (expires < 0 || !signedBy(name, expires, Buffer.from(String(req.query.sign ?? '')))) {
          // a link that fails here may have been signed by a process with another secret
          void app.shared.checkLinkSecret();
          throw new ServiceError(errors.linkInvalid);
        }
        maxAge = expires - Math.floor(Date.now() / 1000);
        if (maxAge <= 0) throw new ServiceError(errors.linkExpired);
      }
      const bytes = await storedFile(name, req.log);
      if (!bytes) throw new ServiceError(errors.fileNotFound);
      return reply
        .header('content-type', name.endsWith('.png') ? 'image/png' : 'image/jpeg')
        .header('cache-control', `private, max-age=${maxAge}`)
        .send(bytes);
    },
  );

  const previews = new Map<string, Buffer>();
  app.get<{ Params: { file: string } }>('/clothes/preview/:file', async (req, reply) => {
    const m = /^(.+)\.png$/.exec(req.params.file);
    const record = m ? findClothes(m[1]) : undefined;
    if (!record) throw new ServiceError(errors.clothesNotFound);
    let png = previews.get(record.templateName);
    if (!png) {
      png = await clothesPreview(record.templateName);
      previews.set(record.templateName, png);
    }
    return reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400').send(png);
  });
};
