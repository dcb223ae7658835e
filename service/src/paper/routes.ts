import type { FastifyPluginAsync } from 'fastify';

export interface PaperOptions {
  /** Advertising switch answered by the configuration endpoint. */
  ads: boolean;
}

/** The configuration endpoint: `version` switches the app's advertising on (code 200) or off (code 0). */
export const paperRoutes: FastifyPluginAsync<PaperOptions> = async (app, opts) => {
  app.get('/version', async () =>
    opts.ads ? { code: 200, msg: '成功', data: { ads: 1 } } : { code: 0, msg: '广告已关闭', data: { ads: 0 } },
  );
};
