import http from 'node:http';
import type net from 'node:net';

export interface TestSite {
  /** http://127.0.0.1:port */
  origin: string;
  port: number;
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

function payPage(label: string): string {
  return (
    `<!doctype html><html lang="zh"><head><meta charset="utf-8"><title>测试商店</title></head>` +
    `<body><h1>测试商店</h1><button type="button">${label}</button><script>${PAY_SCRIPT}</script></body></html>`
  );
}

/** The checkout with, inside it, a frame of another checkout whose requests go to the top window. */
function nestedPayPage(search: URLSearchParams): string {
  const inner = new URLSearchParams({ code: search.get('inner_code') ?? '', amount: search.get('inner_amount') ?? '', to: 'top' });
  return payPage('付款').replace('</body>', `<iframe title="广告" src="/pay.html?${inner.toString().replace(/&/g, '&amp;')}"></iframe></body>`);
}

/** A tiny static site on a port of its own, standing in for the web the machines cannot reach. */
export function startTestSite(): Promise<TestSite> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://site');
    if (url.pathname === '/pay.html' || url.pathname === '/nested-pay.html') {
      const html = url.pathname === '/pay.html' ? payPage(url.searchParams.get('to') === 'top' ? '广告付款' : '付款') : nestedPayPage(url.searchParams);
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
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}
