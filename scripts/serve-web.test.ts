// The static server as `npm run serve:web` runs it, asked for paths no browser would send: it
// answers each with the page or a 404 and keeps serving.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

const ROOT = join(__dirname, '..');
const PAGE = '<!doctype html><title>Tavro</title>';

/**
 * A status of 200 means the app page itself, compared in full below. The two long paths differ
 * only in the .js ending: the plain one is answered as an app route, the other as an asset that
 * does not exist.
 */
const HOSTILE = [
  { name: 'an empty first segment', path: '//', status: 200 },
  { name: 'a path that reads as a host', path: '//x', status: 200 },
  { name: 'a path that reads as a host with a port', path: '//x:99/y', status: 200 },
  { name: 'an absolute address', path: 'http://elsewhere.example/', status: 200 },
  { name: 'a broken escape', path: '/%', status: 404 },
  { name: 'a broken escape in an asset', path: '/x/%zz.js', status: 404 },
  { name: 'an escaped way up', path: '/..%2f', status: 404 },
  { name: 'an escaped way up to a file', path: '/..%2fsecret.txt', status: 404 },
  { name: 'a null byte', path: '/%00', status: 404 },
  { name: 'a very long path', path: `/${'a'.repeat(8000)}`, status: 200 },
  { name: 'a very long asset name', path: `/${'a'.repeat(8000)}.js`, status: 404 },
];

// One request with the path exactly as given (fetch would normalise it).
function get(url: string, path: string): Promise<{ status: number; body: string }> {
  // Only the host and port come from the parsed URL. The path goes to request separately, because
  // resolving '//x' as a URL would make x the host and the server would never see it.
  const { hostname, port } = new URL(url);
  return new Promise((done, fail) => {
    const sent = request({ hostname, port, path, method: 'GET' }, (reply) => {
      let body = '';
      reply.setEncoding('utf8');
      reply.on('data', (chunk: string) => (body += chunk));
      reply.on('end', () => done({ status: reply.statusCode ?? 0, body }));
    });
    sent.on('error', fail);
    sent.end();
  });
}

describe('serve:web with hostile paths', () => {
  let dir: string;
  let server: ChildProcess;
  let url: string;

  before(async () => {
    // The served folder sits one level down in the temporary one, so '/..%2fsecret.txt' would name
    // a real file if the server decoded it and followed it upwards.
    const parent = mkdtempSync(join(tmpdir(), 'tavro-serve-'));
    dir = join(parent, 'dist');
    mkdirSync(dir);
    writeFileSync(join(dir, 'index.html'), PAGE);
    // A file beside the served folder that no request may reach.
    writeFileSync(join(parent, 'secret.txt'), 'not for the web');
    // Port 0 lets the system pick a free port, so the address is known only from what the server
    // prints. Its stderr goes straight to the test output.
    server = spawn(
      process.execPath,
      ['--import', 'tsx', 'scripts/serve-web.ts', '--dir', dir, '--port', '0'],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    server.stdout!.setEncoding('utf8');
    // The line may arrive in pieces, so the pattern is tried on everything received so far, not on
    // the latest chunk.
    while (!/ at (http:\S+)/.test(output)) {
      const [chunk] = (await once(server.stdout!, 'data')) as [string];
      output += chunk;
    }
    url = / at (http:\S+)/.exec(output)![1]!;
  });

  after(async () => {
    server.kill('SIGTERM');
    // kill only sends the signal; the exit is awaited so that the folder is not removed under a
    // running server.
    if (server.exitCode === null) await once(server, 'exit');
    rmSync(join(dir, '..'), { recursive: true, force: true });
  });

  for (const { name, path, status } of HOSTILE) {
    it(`answers ${name} with ${status === 200 ? 'the page' : status}`, async () => {
      const reply = await get(url, path);
      assert.equal(reply.status, status);
      // Checked whatever the status, so a 404 that carried the file's text would fail too.
      assert.doesNotMatch(reply.body, /not for the web/);
      if (status === 200) assert.equal(reply.body, PAGE);
    });
  }

  // Declared last because the tests run in order against one server process. A null exitCode means
  // it has not exited, and the plain request shows that it still answers.
  it('is still serving after all of them', async () => {
    assert.equal(server.exitCode, null);
    assert.deepEqual(await get(url, '/'), { status: 200, body: PAGE });
  });
});
