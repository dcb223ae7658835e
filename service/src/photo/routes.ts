// The photo service under /api/: spec details, the two render requests, the
// watermark-free download, stored files and clothes previews. Rendering runs
// on the pipeline's worker pool and storage (`photoPool`, `photoStorage`).
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { findClothes } from 'catalog';
import { ok } from '../envelope.ts';
import { errors, ServiceError, type ErrorText } from '../errors.ts';
import { resolveKeys, resolveLinkSecret } from '../settings.ts';
import { namePattern } from '../storage/storage.ts';
import { clothesPreview } from './clothes.ts';
import { backgroundOf, beautyOf, checkKey, photoBytes, specFor, targetOf, type RenderBody } from './params.ts';
import { JobError, PoolBusyError } from './pool.ts';
import type { RenderOutput } from './render.ts';
import { photoSchemas, photoValidationError } from './schemas.ts';
import type { RenderTask } from './worker.ts';

export interface PhotoRoutesOptions {
  /** Public base address of this service, used in the URLs it hands out. */
  publicBaseUrl: string;
  /** Keys of the two render requests; default from CUT_APP_KEY / CLOTHES_APP_KEY, else the settings' defaults. */
  cutAppKey?: string;
  clothesAppKey?: string;
  /** Secret that signs download links of watermark-free photos (FILE_LINK_SECRET, else random per process). */
  fileLinkSecret?: string;
}

/** Stored print sheet of one render: names of its two files and what is on it. */
interface StoredSheet {
  cleanName: string;
  wmName: string;
  width: number;
  height: number;
  count: number;
}

// Bodies that are not JSON at all get a Chinese text too; everything else
// goes on to the service's own error handler.
const bodyErrors: Record<string, ErrorText> = {
  FST_ERR_CTP_INVALID_JSON_BODY: errors.invalidJson,
  FST_ERR_CTP_EMPTY_JSON_BODY: errors.emptyBody,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: errors.notJson,
};

export const photoRoutes: FastifyPluginAsync<PhotoRoutesOptions> = async (app: FastifyInstance, opts) => {
  if (!app.hasDecorator('photoPool') || !app.hasDecorator('photoStorage')) throw new Error('register the photo pipeline plugin before the photo routes');
  const { cutAppKey: cutKey, clothesAppKey: clothesKey } = resolveKeys(opts);
  const base = opts.publicBaseUrl.replace(/\/+$/, '');
  // Download links of watermark-free photos carry a signature so that the
  // photo is reachable only through take_cut_pic_v2.
  const linkSecret = resolveLinkSecret(opts.fileLinkSecret);
  const sign = (name: string) => createHmac('sha256', linkSecret).update(name).digest('base64url').slice(0, 32);

  for (const schema of photoSchemas) app.addSchema(schema);
  app.setSchemaErrorFormatter(photoValidationError);
  app.setErrorHandler((err) => {
    const known = bodyErrors[(err as { code?: string }).code ?? ''];
    throw known ? new ServiceError(known) : err;
  });

  async function render(body: RenderBody, clothes: string | undefined): Promise<{ out: RenderOutput; cleanName: string; wmName: string; sheet?: StoredSheet; spec: ReturnType<typeof specFor> }> {
    const spec = specFor(body.spec_id);
    const { bytes, hash } = photoBytes(body.file);
    const task: RenderTask = {
      kind: 'render',
      bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      hash,
      request: { target: targetOf(spec), background: backgroundOf(body, spec), beauty: beautyOf(body), clothes, printSheet: spec.isPrint === 1 },
    };
    let out: RenderOutput;
    try {
      out = await app.photoPool.run<RenderOutput>(task, { affinity: hash });
    } catch (e) {
      if (e instanceof PoolBusyError) throw new ServiceError(errors.busy);
      if (e instanceof JobError && e.expected) throw new ServiceError({ error: e.message, code: e.code ?? 422 });
      app.log.error(e);
      throw new ServiceError(errors.renderFailed);
    }
    const cleanName = await app.photoStorage.save(out.clean, clothes ? '_clothes.jpg' : '.jpg');
    const wmName = await app.photoStorage.save(out.watermarked, '_wm.jpg');
    // The sheet is stored like the single photo: its clean file downloads
    // through take_cut_pic_v2 (with the clothes key when it shows clothes).
    let sheet: StoredSheet | undefined;
    if (out.sheet) {
      const sheetClean = await app.photoStorage.save(out.sheet.clean, clothes ? '_clothes_print.jpg' : '_print.jpg');
      const sheetWm = await app.photoStorage.save(out.sheet.watermarked, '_print_wm.jpg');
      sheet = { cleanName: sheetClean, wmName: sheetWm, width: out.sheet.width, height: out.sheet.height, count: out.sheet.count };
    }
    return { out, cleanName, wmName, sheet, spec };
  }

  app.get<{ Params: { id: string } }>('/get_specs/:id', { schema: { params: { type: 'object', properties: { id: { $ref: 'specId#' } } } } }, async (req) => {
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
  });

  app.post<{ Body: RenderBody }>('/cut_check_pic', { schema: { body: { $ref: 'renderBody#' } } }, async (req) => {
    checkKey(req.body.app_key, cutKey);
    const { out, cleanName, wmName, sheet, spec } = await render(req.body, undefined);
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

  app.post<{ Body: RenderBody }>('/cut_change_clothes', { schema: { body: { $ref: 'renderBody#' } } }, async (req) => {
    checkKey(req.body.app_key, clothesKey);
    // a template name padded with spaces is still the template
    const template = typeof req.body.clothes === 'string' ? req.body.clothes.trim() : '';
    if (!template) throw new ServiceError(errors.noClothes);
    if (!findClothes(template)) throw new ServiceError(errors.clothesNotFound);
    const { out, cleanName, wmName, sheet } = await render(req.body, template);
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

  // Answers without the envelope's outer code: the app reads data.code.
  app.post<{ Body: { file_name: string; app_key: string } }>('/take_cut_pic_v2', { schema: { body: { $ref: 'takeBody#' } } }, async (req) => {
    const name = req.body.file_name;
    checkKey(req.body.app_key, name.includes('clothes') ? clothesKey : cutKey);
    if (!namePattern.test(name) || name.endsWith('_wm.jpg') || !name.endsWith('.jpg') || !(await app.photoStorage.load(name))) {
      throw new ServiceError(errors.photoNotFound);
    }
    const url = `${base}/api/files/${name}?sign=${sign(name)}`;
    return { data: { code: 200, file_name: url, file_name_list: url } };
  });

  app.get<{ Params: { name: string }; Querystring: { sign?: string } }>('/files/:name', async (req, reply) => {
    const { name } = req.params;
    const isPreview = name.endsWith('_wm.jpg');
    if (!isPreview) {
      const given = Buffer.from(String(req.query.sign ?? ''));
      const want = Buffer.from(sign(name));
      if (given.length !== want.length || !timingSafeEqual(given, want)) throw new ServiceError(errors.fileNotFound);
    }
    const bytes = /\.(jpg|png)$/.test(name) ? await app.photoStorage.load(name) : undefined;
    if (!bytes) throw new ServiceError(errors.fileNotFound);
    return reply
      .header('content-type', name.endsWith('.png') ? 'image/png' : 'image/jpeg')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(bytes);
  });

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
