// Which requests the portal's service worker may answer: only the build's own
// files and pages, never an answer of the service.
import { describe, expect, it } from 'vitest';
import { answerFor, type RequestFacts } from '../../../portal/installable/requests.ts';

const root = 'https://portal.example/private/';
const build = {
  pages: ['client/client_main.html', 'client/index.html', 'index.html', 'almacen/main.html'],
  files: ['assets/frame-Ab12.js', 'assets/sqlite3-Zz9.wasm', 'img/icons/icon-192.png', 'client/comercial/images/disconnect.svg'],
};

const get = (url: string, mode = 'cors'): RequestFacts => ({ method: 'GET', url, mode });
const page = (url: string) => get(url, 'navigate');

describe('answerFor', () => {
  it.each<[string, RequestFacts, string]>([
    ['a hashed asset', get(root + 'assets/frame-Ab12.js'), 'file assets/frame-Ab12.js'],
    ['the offline picture', get(root + 'client/comercial/images/disconnect.svg', 'no-cors'), 'file client/comercial/images/disconnect.svg'],
    ['a page', page(root + 'client/client_main.html'), 'page client/client_main.html'],
    ['a page with the query its script reads', page(root + 'client/client_main.html?x=1'), 'page client/client_main.html'],
    ['a folder, by its index page', page(root + 'client/'), 'page client/index.html'],
    ['the root folder', page(root), 'page index.html'],
    // The service's answers and anything not of this build.
    ['a request path of the service', get('https://portal.example/customer-inventory?uid=X&page=1'), 'network'],
    ['a data path named like a page folder', get(root + 'client/customer-inventory'), 'network'],
    ['a stored file', get('https://portal.example/files/photo-1.jpg', 'no-cors'), 'network'],
    ['the invoice page', page('https://portal.example/ver-factura?id=9'), 'network'],
    ['the probe', get('https://portal.example/offline-net'), 'network'],
    ['the real-time channel under the portal', get(root + 'almacen/socket.io/?EIO=4&transport=polling&t=abc'), 'network'],
    ['an asset asked with a query', get(root + 'assets/frame-Ab12.js?uid=X'), 'network'],
    ['a page fetched, not navigated to', get(root + 'client/client_main.html'), 'network'],
    ['an asset name navigated to', page(root + 'assets/frame-Ab12.js'), 'network'],
    ['a page not of this build', page(root + 'client/comercial/index.html'), 'network'],
    ['another origin', get('https://cdn.example/private/assets/frame-Ab12.js'), 'network'],
    ['outside the portal folder', get('https://portal.example/assets/frame-Ab12.js'), 'network'],
    ['a write', { method: 'POST', url: root + 'assets/frame-Ab12.js', mode: 'cors' }, 'network'],
    ['a broken escape', get(root + 'assets/%E0%A4%A.js'), 'network'],
  ])('%s', (_name, request, expected) => {
    const answer = answerFor(request, build, root);
    expect(answer.kind === 'network' ? 'network' : `${answer.kind} ${answer.path}`).toBe(expected);
  });
});
