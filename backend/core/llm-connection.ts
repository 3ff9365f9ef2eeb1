// Asks a model provider for its model list: one GET, no redirects, a 15 s idle limit, and
// every failure turned into a readable answer for the settings screen.
import http from 'node:http';
import https from 'node:https';
import { urlToHttpOptions } from 'node:url';
import type { BackendContext } from './context.js';

export type LlmConnectionReply =
  | { success: true; status: number; data: unknown }
  | { success: false; error: string; status?: number };

/** The error text of a provider's answer: its `error` member's message, the member itself, or its JSON. */
export function providerErrorText(body: unknown, status: number): string | null {
  const err = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>).error : undefined;
  if (err === undefined) return status >= 400 ? `Request failed (HTTP ${status})` : null;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  if (typeof err === 'string') return err;
  return JSON.stringify(err);
}

export async function testLlmConnection(
  args: { url: string; apiKey?: string },
  idleMs = 15000,
): Promise<LlmConnectionReply> {
  // An address that does not parse fails the call itself; the page shows its text.
  const url = new URL(String(args?.url ?? ''));
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Unsupported protocol: ${url.protocol}`);
  const client = url.protocol === 'https:' ? https : http;
  const headers: Record<string, string> = { 'User-Agent': 'Corvane/1.1.0' };
  const key = String(args?.apiKey ?? '');
  if (key) headers.Authorization = `Bearer ${key}`;
  return new Promise((resolve) => {
    let done = false;
    const answer = (r: LlmConnectionReply) => {
      if (done) return;
      done = true;
      resolve(r);
    };
    // urlToHttpOptions gives the host of an IPv6 literal without its brackets.
    const { hostname, port, path } = urlToHttpOptions(url);
    const req = client.request(
      {
        hostname,
        port: port ? Number(port) : url.protocol === 'https:' ? 443 : 80,
        path,
        method: 'GET',
        headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', (e) => answer({ success: false, error: e.message }));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          let body: unknown;
          try {
            body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            answer({ success: false, error: 'Invalid JSON response', status });
            return;
          }
          const error = providerErrorText(body, status);
          if (error !== null) answer({ success: false, error, status });
          else answer({ success: true, status, data: body });
        });
      },
    );
    req.setTimeout(idleMs, () => {
      req.destroy();
      answer({ success: false, error: 'Request timeout (15s)' });
    });
    req.on('error', (e) => answer({ success: false, error: e.message }));
    req.end();
  });
}

export function installLlmConnection(ctx: BackendContext): void {
  ctx.register({ testLlmConnection: (args) => testLlmConnection(args, ctx.delay('llmIdleTimeout', 15000)) });
}
