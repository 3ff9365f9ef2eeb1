// One non-streamed answer of the agent to a system prompt and one user message: what titles
// and summaries are made with. Fails on an HTTP error, an empty answer or after the time-out.
import http from 'node:http';
import type { AppConfig } from '../../bridge/types.js';
import { gatewayKeyOf, gatewayPortOf } from '../core/config.js';

export interface AskOptions {
  system: string;
  user: string;
  maxTokens: number;
  timeoutMs: number;
}

/**
 * Settles once: whichever of answer, error or time-out comes first decides, and later calls to
 * resolve or reject have no effect.
 */
export function askGatewayOnce(config: AppConfig, opts: AskOptions): Promise<string> {
  // Encoded up front so that Content-Length counts bytes, not characters: '标题' is 2 characters but
  // 6 bytes in UTF-8.
  const body = Buffer.from(
    JSON.stringify({
      model: config.llmModel || 'hermes',
      messages: [
        { role: 'system', content: opts.system },
        { role: 'user', content: opts.user },
      ],
      stream: false,
      max_tokens: opts.maxTokens,
    }),
    'utf8',
  );
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port: gatewayPortOf(config),
      method: 'POST',
      path: '/v1/chat/completions',
      agent: false,
      timeout: opts.timeoutMs,
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        Authorization: `Bearer ${gatewayKeyOf(config)}`,
        'Content-Length': body.length,
      },
    });
    // Limits the whole exchange, so a response that keeps trickling in is cut off too. Destroying
    // the request leads to the error handlers, which reject.
    const timer = setTimeout(() => req.destroy(new Error(`timeout after ${opts.timeoutMs} ms`)), opts.timeoutMs);
    req.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    req.on('response', (res) => {
      // Decodes as a stream, so a character split between two pieces arrives whole.
      res.setEncoding('utf8');
      let text = '';
      res.on('data', (p: string) => (text += p));
      res.on('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      res.on('end', () => {
        clearTimeout(timer);
        // Keeps at most 500 characters of the body, so a long error page does not flood the
        // message.
        if (res.statusCode !== 200) return reject(new Error(`HTTP ${res.statusCode}: ${text.slice(0, 500)}`));
        try {
          const data = JSON.parse(text) as { choices?: { message?: { content?: unknown } }[] };
          const content = data?.choices?.[0]?.message?.content;
          // Content that is not a string counts as empty, and so does one of only spaces; ' Title
          // ' resolves as 'Title'.
          const out = typeof content === 'string' ? content.trim() : '';
          if (!out) return reject(new Error('Empty answer'));
          resolve(out);
        } catch (e) {
          // A parse error thrown inside this listener would not reach the promise by itself, so it
          // is caught and passed on.
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
    });
    req.end(body);
  });
}
