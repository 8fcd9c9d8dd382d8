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
  return `<!doctype html><html lang="zh"><head><meta charset="utf-8"><title>${title}</title></head>` +
    `<body><h1>${heading}</h1><p><a href="${href}">${text}</a></p></body></html>`;
}

/** A tiny static site on a port of its own, standing in for the web the machines cannot reach. */
export function startTestSite(): Promise<TestSite> {
  const server = http.createServer((req, res) => {
    const found = PAGES[new URL(req.url ?? '/', 'http://site').pathname];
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
