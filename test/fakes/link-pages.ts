// A loopback web site of the pages a link can point at: a real article, a
// thin page, plain text and Markdown, a redirect, a missing page, one that
// never answers, one whose body never ends, and one built to make a naive
// tag matcher backtrack. It logs the paths and headers it was asked for.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The title as it stands in the markup, entity included; the constant below is the same title
 * decoded, so the two must change together.
 */
export const ARTICLE_TITLE = 'Cache your CI &amp; ship';
export const ARTICLE_TITLE_TEXT = 'Cache your CI & ship';

const paragraph =
  'Builds that take twenty minutes are mostly spent downloading the same dependencies again. Cache the package folder keyed on the lock file, and the second run finishes in three minutes. ';

/**
 * The `title` tag differs from `og:title`, and the nav, header and footer text sits outside
 * `article`, so a reader's choice of source shows in its result. Entities come in named, decimal
 * (`&#39;`) and hex (`&#x2014;`) form.
 */
export const ARTICLE_HTML = `<!doctype html><html><head>
<title>Ignored title</title>
<meta property="og:title" content="${ARTICLE_TITLE}">
</head><body>
<nav><a href="/">Home</a> <a href="/blog">Blog</a></nav>
<header>Site header</header>
<!-- a comment that is never text -->
<article><h1>Why CI is slow</h1>
<p>${paragraph.repeat(3)}</p>
<script>var hidden = "script text";</script>
<ul><li>Cache deps</li><li>Split jobs &mdash; in parallel</li></ul>
<p>Tom&#39;s tip: &ldquo;measure first&rdquo; &#x2014; then cut.</p>
</article>
<footer>Copyright &copy; 2026</footer>
</body></html>`;

export interface LinkPages {
  url(path: string): string;
  asked: { path: string; headers: IncomingHttpHeaders }[];
  /** How much of the endless body went out before the reader hung up. */
  hugeBytesSent(): number;
  close(): Promise<void>;
}

export async function startLinkPages(): Promise<LinkPages> {
  const asked: LinkPages['asked'] = [];
  // Shared by all requests: a second `/huge` request starts its own count and overwrites this one.
  let hugeSent = 0;
  const open = new Set<import('node:net').Socket>();
  const server: Server = createServer((req, res) => {
    // The query string stays in the path, so `/article?x=1` is logged that way and gets the 404.
    const path = req.url ?? '/';
    asked.push({ path, headers: req.headers });
    const html = (body: string) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(body);
    };
    switch (path) {
      case '/article':
        return html(ARTICLE_HTML);
      case '/thin':
        return html('<html><head><title>Thin</title></head><body><p>Just a line.</p></body></html>');
      case '/plain':
        res.writeHead(200, { 'content-type': 'text/plain' });
        return res.end('Plain <b>text</b> stays as written.');
      case '/md':
        res.writeHead(200, { 'content-type': 'text/markdown; charset=utf-8' });
        return res.end('# Notes\n\n- one');
      case '/redirect':
        // A client that follows this relative address adds a second entry, `/article`, to `asked`.
        res.writeHead(302, { location: '/article' });
        return res.end();
      case '/slow':
        return; // never answers
      case '/huge': {
        res.writeHead(200, { 'content-type': 'text/html' });
        const chunk = Buffer.alloc(64 * 1024, 'a');
        let sent = 0;
        let closed = false;
        // Writes until the socket's buffer is full, then resumes on `drain`, so a slow reader
        // holds the count back. The count rises before each write and so includes bytes still
        // buffered. At 50 MiB, 800 chunks of 64 KiB, the body ends after all.
        const pump = () => {
          while (!closed && sent < 50 * 1024 * 1024) {
            sent += chunk.length;
            hugeSent = sent;
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          res.end();
        };
        res.on('close', () => (closed = true));
        return pump();
      }
      case '/trap':
        // `repeat` drops the fraction: 428571 copies of 7 characters make 2,999,997 characters
        // without a single `>`.
        return html('<script'.repeat(3_000_000 / 7));
      default:
        res.writeHead(404, { 'content-type': 'text/html' });
        return res.end('<h1>Not found</h1>');
    }
  });
  server.on('connection', (socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    asked,
    hugeBytesSent: () => hugeSent,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once every connection has ended, and a `/slow` request
        // would keep its own open, so the sockets are destroyed first.
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
