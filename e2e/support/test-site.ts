import http from 'node:http';
import type net from 'node:net';

export interface TestSite {
  /** http://127.0.0.1:port */
  origin: string;
  port: number;
  /** how often a path with its query was asked for */
  hits(pathAndQuery: string): number;
  close(): Promise<void>;
}

// two pages that link to each other, each naming itself in its title and heading
const PAGES: Record<string, { title: string; heading: string; link: [string, string] }> = {
  '/a.html': { title: '测试站甲', heading: '甲页', link: ['/b.html', '去乙页'] },
  '/b.html': { title: '测试站乙', heading: '乙页', link: ['/a.html', '回甲页'] },
};

function page({ title, heading, link: [href, text] }: (typeof PAGES)[string]): string {
  return (
    `<!doctype html><html lang="zh"><head><meta charset="utf-8"><title>${title}</title></head>` +
    `<body><h1>${heading}</h1><p><a href="${href}">${text}</a></p></body></html>`
  );
}

// A shop's checkout: its button posts a pay request for the code and amount in its address, to the
// window that frames it, or with ?to=top to the topmost one (as a frame inside a framed page would).
const PAY_SCRIPT = `
  const q = new URLSearchParams(location.search);
  const amount = q.get('amount');
  const request = { type: 'quorvel_pay', code: q.get('code') };
  if (amount !== null) request.amount = Number(amount);
  document.querySelector('button').addEventListener('click', () =>
    (q.get('to') === 'top' ? window.top : window.parent).postMessage(request, '*'));`;

// ?big=1: the button fills the top of the page, for stories that click it with a real pointer
const BIG = 'position:fixed;left:0;top:0;width:100%;height:50%;font-size:32px';

function payPage(label: string, big = false): string {
  return (
    `<!doctype html><html lang="zh"><head><meta charset="utf-8"><title>测试商店</title></head>` +
    `<body><h1>测试商店</h1><button type="button"${big ? ` style="${BIG}"` : ''}>${label}</button><script>${PAY_SCRIPT}</script></body></html>`
  );
}

/**
 * A page in one colour, named by its title, with a word to find and, filling its top half, a link that
 * asks for a new window. ?deny=1 also refuses every frame, as many large sites do.
 */
function colourPage(q: URLSearchParams): string {
  const colour = /^[0-9a-f]{6}$/i.test(q.get('bg') ?? '') ? q.get('bg') : 'ffffff';
  const title = (q.get('title') ?? '色页').replace(/[<>&"]/g, '');
  const next = new URLSearchParams({ bg: '7e57c2', title: '新窗口页' });
  return (
    `<!doctype html><html lang="zh"><head><meta charset="utf-8"><title>${title}</title></head>` +
    `<body style="margin:0;background:#${colour}"><a target="_blank" href="/colour.html?${next.toString().replace(/&/g, '&amp;')}" ` +
    `style="${BIG};display:block;color:#000">新窗口</a><p style="position:fixed;top:60%;left:20px;font-size:40px;margin:0">寻找 needle 一词</p></body></html>`
  );
}

// reports the page's width in CSS pixels as its title, so a zoom shows in the title
const WIDTH_PAGE =
  `<!doctype html><html lang="zh"><head><meta charset="utf-8"><title>宽</title></head><body>` +
  `<script>const t = () => { document.title = '宽' + innerWidth; }; t(); addEventListener('resize', t);</script></body></html>`;

/** The checkout with, inside it, a frame of another checkout whose requests go to the top window. */
function nestedPayPage(search: URLSearchParams): string {
  const inner = new URLSearchParams({ code: search.get('inner_code') ?? '', amount: search.get('inner_amount') ?? '', to: 'top' });
  return payPage('付款').replace('</body>', `<iframe title="广告" src="/pay.html?${inner.toString().replace(/&/g, '&amp;')}"></iframe></body>`);
}

// what a page can reach of the app, in its title; ?set=NAME first sets a cookie of that name
const PROBE_PAGE =
  `<!doctype html><html lang="zh"><head><meta charset="utf-8"><title>探</title></head><body><script>` +
  `const set = new URLSearchParams(location.search).get('set'); if (set) document.cookie = set + '=1; max-age=3600';` +
  `const h = window.webkit && window.webkit.messageHandlers;` +
  `document.title = 'qvAPI:' + typeof window.qvAPI + ' bridge:' + typeof (h && h.qvHost) + ' pay:' + typeof (h && h.qvPage) + ' cookies:' + document.cookie;` +
  `</script></body></html>`;

// asks for the camera and microphone at once, and says in its title what it got
const MEDIA_PAGE =
  `<!doctype html><html lang="zh"><head><meta charset="utf-8"><title>媒体</title></head><body><script>` +
  `const say = (t) => { document.title = 'media:' + t; };` +
  `if (!navigator.mediaDevices) say('none'); else navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(() => say('ok'), (e) => say(e.name));` +
  `</script></body></html>`;

/** A tiny static site on a port of its own, standing in for the web the machines cannot reach. */
export function startTestSite(): Promise<TestSite> {
  const hits = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://site');
    hits.set(url.pathname + url.search, (hits.get(url.pathname + url.search) ?? 0) + 1);
    if (url.pathname === '/report.txt') {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-disposition': 'attachment; filename="report.txt"' }).end('季度报告\n');
      return;
    }
    if (url.pathname === '/probe.html' || url.pathname === '/media.html') {
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
        .end(url.pathname === '/probe.html' ? PROBE_PAGE : MEDIA_PAGE);
      return;
    }
    if (url.pathname === '/colour.html' || url.pathname === '/width.html') {
      const deny = url.searchParams.get('deny') === '1' ? { 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'" } : {};
      const html = url.pathname === '/width.html' ? WIDTH_PAGE : colourPage(url.searchParams);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...deny }).end(html);
      return;
    }
    if (url.pathname === '/pay.html' || url.pathname === '/nested-pay.html') {
      const big = url.searchParams.get('big') === '1';
      const html = url.pathname === '/pay.html' ? payPage(url.searchParams.get('to') === 'top' ? '广告付款' : '付款', big) : nestedPayPage(url.searchParams);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(html);
      return;
    }
    const found = PAGES[url.pathname];
    if (!found) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(page(found));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        port,
        hits(pathAndQuery) {
          const url = new URL(pathAndQuery, 'http://site');
          return hits.get(url.pathname + url.search) ?? 0;
        },
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}
