import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { renderPage, toasterButton } from './html_page.ts';
import { userAgreement } from './user_agreement.ts';
import { privacyPolicy } from './privacy_policy.ts';

// The agreement site: "/?act=zyPrivacy" is the user agreement, "/?act=dyPrivacy"
// the privacy policy. The pages are static, so they are rendered once.

const pages: Record<string, string> = {
  zyPrivacy: renderPage({ ...userAgreement, footerHtml: toasterButton('我已阅读', '已阅读用户协议') }),
  dyPrivacy: renderPage({ ...privacyPolicy, footerHtml: toasterButton('我已阅读', '已阅读隐私政策') }),
};

const links = `<ul>
<li><a href="?act=zyPrivacy">澄影馆用户协议</a></li>
<li><a href="?act=dyPrivacy">澄影馆隐私政策</a></li>
</ul>`;

const indexPage = renderPage({
  title: '澄影馆协议与政策',
  sections: [{ heading: '请选择要查看的文件', body: [] }],
  footerHtml: links,
});

const unknownPage = renderPage({
  title: '页面不存在',
  intro: ['您要查看的页面不存在或已下线。您可以查看以下文件：'],
  sections: [],
  footerHtml: links,
});

function sendHtml(reply: FastifyReply, html: string, status = 200) {
  return reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'public, max-age=600')
    .send(html);
}

export const agreementRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { act?: unknown } }>('/', async (req, reply) => {
    const act = req.query.act;
    if (act === undefined || act === '') return sendHtml(reply, indexPage);
    const page = typeof act === 'string' && Object.hasOwn(pages, act) ? pages[act] : undefined;
    return page ? sendHtml(reply, page) : sendHtml(reply, unknownPage, 404);
  });
};
