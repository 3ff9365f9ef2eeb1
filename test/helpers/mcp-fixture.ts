// The MCP server fixture (test/fixtures/mcp-server.mjs), started over stdio by the code under
// test or over HTTP here.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { ROOT } from './backend.js';

export const MCP_FIXTURE = path.join(ROOT, 'test', 'fixtures', 'mcp-server.mjs');

/** Starts the fixture over HTTP and answers its address once it listens. */
export async function startHttpFixture(env: Record<string, string> = {}): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawn(process.execPath, [MCP_FIXTURE, '--http', '0'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    proc.once('exit', (code) => reject(new Error(`fixture exited ${code}`)));
  });
  return { url, proc };
}

