// The photo service under /api/: spec details, the two render requests, the
// watermark-free download, stored files and clothes previews.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { ServiceOptions } from '../app.ts';
import { ok, ServiceError } from '../envelope.ts';
import { LocalDirectoryStorage } from '../storage/local.ts';
import { namePattern, type PhotoStorage } from '../storage/storage.ts';
import { findClothes } from '../../../catalog/clothes.ts';
import { clothesPreview } from './clothes.ts';
import { backgroundOf, beautyOf, checkKey, photoBytes, specFor, targetOf, type RenderBody } from './params.ts';
import { JobError, PoolBusyError, WorkerPool } from './pool.ts';
import type { RenderOutput } from './render.ts';
import type { RenderTask } from './worker.ts';

export const defaultCutAppKey = 'a93f0e6c1d7b52e48c0f3a96d2b7e15c084fa6d3';
export const defaultClothesAppKey = '7e04a6f2d59b1c830fa7e26b4d81c95a03f6e72b';

declare module 'fastify' {
  interface FastifyInstance {
    photoPool: WorkerPool;
    photoStorage: PhotoStorage;
  }
}

const renderSchema = {
  body: {
    type: 'object',
    required: ['file', 'spec_id', 'app_key'],
    properties: {
      file: { type: 'string' },
      spec_id: {},
      app_key: { type: 'string' },
      is_fair: {},
      fair_level: { type: 'object' },
      background_color: { type: 'array', maxItems: 4, items: { type: 'object' } },
      clothes: { type: 'string' },
    },
  },
};

const takeSchema = {
  body: {
    type: 'object',
    required: ['file_name', 'app_key'],
    properties: { file_name: { type: 'string' }, app_key: { type: 'string' } },
  },
};

const fieldNames: Record<string, string> = {
  file: '照片',
  spec_id: '规格编号',
  app_key: 'app_key',
  file_name: '文件名',
  background_color: '背景颜色',
  fair_level: '美颜参数',
  clothes: '正装模板',
};

/** Photos on one 6-inch print sheet (152.4 × 101.6 mm) with 2 mm gaps. */
export function sheetCount(widthMm: number, heightMm: number): number {
  const fit = (a: number, b: number) => Math.floor((152.4 + 2) / (a + 2)) * Math.floor((101.6 + 2) / (b + 2));
  return Math.max(fit(widthMm, heightMm), fit(heightMm, widthMm));
}

export const photoRoutes: FastifyPluginAsync<ServiceOptions> = async (app: FastifyInstance, opts) => {
  const cutKey = opts.cutAppKey ?? process.env.CUT_APP_KEY ?? defaultCutAppKey;
  const clothesKey = opts.clothesAppKey ?? process.env.CLOTHES_APP_KEY ?? defaultClothesAppKey;
  const base = opts.publicBaseUrl.replace(/\/+$/, '');
  // Download links of watermark-free photos carry a signature so that the
  // photo is reachable only through take_cut_pic_v2.
  const linkSecret = opts.fileLinkSecret ?? process.env.FILE_LINK_SECRET ?? randomBytes(32).toString('hex');
  const sign = (name: string) => createHmac('sha256', linkSecret).update(name).digest('base64url').slice(0, 32);

  const size = Math.max(1, opts.workers ?? availableParallelism());
  const pool = new WorkerPool({
    script: new URL('./worker-entry.mjs', import.meta.url),
    size,
    maxQueue: opts.photoQueue ?? size * 4,
    jobTimeoutMs: 60_000,
  });
  const storage: PhotoStorage = opts.storage ?? new LocalDirectoryStorage(opts.dataDir);
  app.decorate('photoPool', pool);
  app.decorate('photoStorage', storage);
  app.addHook('onClose', async () => pool.close());

  app.setSchemaErrorFormatter((errors) => {
    const e = errors[0];
    const missing = (e?.params as { missingProperty?: string } | undefined)?.missingProperty;
    if (missing) return new ServiceError(`缺少参数：${fieldNames[missing] ?? missing}`, 400);
    const field = (e?.instancePath ?? '').split('/')[1] ?? '';
    if (!field) return new ServiceError('请求数据应为JSON对象', 400);
    return new ServiceError(`参数格式有误：${fieldNames[field] ?? field}`, 400);
  });
  // Bodies that are not JSON at all get a Chinese text too; everything else
  // goes on to the service's own error handler.
  const bodyErrors: Record<string, [string, number]> = {
    FST_ERR_CTP_INVALID_JSON_BODY: ['请求数据不是有效的JSON', 400],
    FST_ERR_CTP_EMPTY_JSON_BODY: ['请求数据为空', 400],
    FST_ERR_CTP_INVALID_MEDIA_TYPE: ['请求数据应为JSON格式', 415],
  };
  app.setErrorHandler((err) => {
    const known = bodyErrors[(err as { code?: string }).code ?? ''];
    throw known ? new ServiceError(known[0], known[1]) : err;
  });

  async function render(body: RenderBody, clothes: string | undefined): Promise<{ out: RenderOutput; cleanName: string; wmName: string; spec: ReturnType<typeof specFor> }> {
    const spec = specFor(body.spec_id);
    const { bytes, hash } = photoBytes(body.file);
    const task: RenderTask = {
      kind: 'render',
      bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      hash,
      request: { target: targetOf(spec), background: backgroundOf(body, spec), beauty: beautyOf(body), clothes },
    };
    let out: RenderOutput;
    try {
      out = await pool.run<RenderOutput>(task, { affinity: hash });
    } catch (e) {
      if (e instanceof PoolBusyError) throw new ServiceError('服务繁忙，请稍后重试', 503);
      if (e instanceof JobError && e.expected) throw new ServiceError(e.message, e.code ?? 422);
      app.log.error(e);
      throw new ServiceError('照片处理失败，请重试', 500);
    }
    const cleanName = await storage.save(out.clean, clothes ? '_clothes.jpg' : '.jpg');
    const wmName = await storage.save(out.watermarked, '_wm.jpg');
    return { out, cleanName, wmName, spec };
  }

  app.get<{ Params: { id: string } }>('/get_specs/:id', async (req) => {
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

  app.post<{ Body: RenderBody }>('/cut_check_pic', { schema: renderSchema }, async (req) => {
    checkKey(req.body.app_key, cutKey);
    const { out, cleanName, wmName, spec } = await render(req.body, undefined);
    return ok({
      result: {
        file_name_print: [],
        file_name_print_wm: [],
        check_result: out.report.check_result,
        file_name_wm: [wmName],
        size: [out.width, out.height],
        file_name: [cleanName],
        img_wm_url_list: [`${base}/api/files/${wmName}`],
        check: out.report.check,
        print_wm_url_list: [],
        one_sheet_num: spec.isPrint ? sheetCount(spec.widthMm, spec.heightMm) : 0,
        is_print: spec.isPrint,
        size_print: [],
      },
      not_check_result: out.report.not_check_result,
    });
  });

  app.post<{ Body: RenderBody }>('/cut_change_clothes', { schema: renderSchema }, async (req) => {
    checkKey(req.body.app_key, clothesKey);
    const template = typeof req.body.clothes === 'string' ? req.body.clothes.trim() : '';
    if (!template) throw new ServiceError('请选择正装模板', 400);
    if (!findClothes(template)) throw new ServiceError('未找到该正装模板', 404);
    const { out, cleanName, wmName, spec } = await render(req.body, template);
    return ok({
      final_pic_name: [cleanName],
      origin_pic_name: wmName,
      print_wm_pic_url: [],
      one_sheet_num: spec.isPrint ? sheetCount(spec.widthMm, spec.heightMm) : 0,
      wm_pic_url: [`${base}/api/files/${wmName}`],
      print_pic_name: [],
      check_result: out.report.check_result,
    });
  });

  app.post<{ Body: { file_name?: unknown; app_key?: unknown } }>('/take_cut_pic_v2', { schema: takeSchema }, async (req, reply) => {
    const name = req.body.file_name;
    const fail = (error: string, code: number) => reply.send({ code, error });
    if (typeof name !== 'string' || !name) return fail('缺少文件名', 400);
    const key = name.includes('clothes') ? clothesKey : cutKey;
    try {
      checkKey(req.body.app_key, key);
    } catch (e) {
      return fail((e as ServiceError).error, 401);
    }
    if (!namePattern.test(name) || name.endsWith('_wm.jpg') || !name.endsWith('.jpg') || !(await storage.load(name))) {
      return fail('未找到该照片，请重新制作', 404);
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
      if (given.length !== want.length || !timingSafeEqual(given, want)) throw new ServiceError('文件不存在', 404);
    }
    const bytes = /\.(jpg|png)$/.test(name) ? await storage.load(name) : undefined;
    if (!bytes) throw new ServiceError('文件不存在', 404);
    return reply
      .header('content-type', name.endsWith('.png') ? 'image/png' : 'image/jpeg')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(bytes);
  });

  const previews = new Map<string, Buffer>();
  app.get<{ Params: { file: string } }>('/clothes/preview/:file', async (req, reply) => {
    const m = /^(.+)\.png$/.exec(req.params.file);
    const record = m ? findClothes(m[1]) : undefined;
    if (!record) throw new ServiceError('未找到该正装模板', 404);
    let png = previews.get(record.templateName);
    if (!png) {
      png = await clothesPreview(record.templateName);
      previews.set(record.templateName, png);
    }
    return reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400').send(png);
  });
};
