// A reply that did not complete: what went wrong, in one sentence the user can act on, and
// the raw detail kept for the curious. Pure and shared: the engine stores it, the page draws it.

export type FailureKind = 'auth' | 'model' | 'rate' | 'agent' | 'request' | 'offline' | 'install' | 'cut' | 'stopped' | 'other';

/** Stored on a reply that failed or was stopped; its `content` still holds the readable text. */
export interface ReplyFailure {
  kind: FailureKind;
  /** The raw error as received (status and body, the socket error, the agent's message). */
  detail: string;
}

/** What a failed send stores after the partial text: readable as today's stored failures. */
export const SEND_FAILED_MARK = '【发送失败】';
export const STOPPED_MARK = '[已中断]';

/** The failure behind an error text from the chat call (or the agent's own error). */
export function classifyFailure(detail: string): FailureKind {
  const text = String(detail ?? '');
  const http = /^HTTP (\d{3})\b/.exec(text);
  if (http) {
    const status = Number(http[1]);
    if (status === 401 || status === 403) return 'auth';
    if (status === 404) return 'model';
    if (status === 429) return 'rate';
    if (status >= 500) return 'agent';
    return 'request';
  }
  if (/未找到 Hermes Gateway/.test(text)) return 'install';
  if (/ECONNREFUSED|Gateway 启动失败|Gateway 未运行/.test(text)) return 'offline';
  if (/^aborted$|ECONNRESET|socket hang up|EPIPE|连接.*断开|connection (?:was )?(?:closed|reset)/i.test(text)) return 'cut';
  return 'other';
}

export interface FailureView {
  sentence: string;
  /** An extra button beside 重试: the model settings, or starting the gateway. */
  action?: { id: 'open-model-settings' | 'start-gateway'; label: string };
}

export function describeFailure(f: ReplyFailure): FailureView {
  switch (f.kind) {
    case 'auth':
      return { sentence: 'API Key 错误或已过期，模型服务拒绝了请求。请到 设置 → 模型 检查密钥。', action: { id: 'open-model-settings', label: '打开 设置 → 模型' } };
    case 'model':
      return { sentence: '找不到这个模型，请到 设置 → 模型 检查模型名称。', action: { id: 'open-model-settings', label: '打开 设置 → 模型' } };
    case 'rate':
      return { sentence: '请求太频繁，模型服务暂时拒绝了。请稍等片刻再重试。' };
    case 'agent':
      return { sentence: '智能体处理这条消息时出错了。可以重试；一再出现时请查看 设置 → 日志。' };
    case 'request':
      return { sentence: '智能体拒绝了这次请求（内容过大或格式不对）。可以缩短消息或减少附件后重试。' };
    case 'offline':
      return { sentence: '连接不到 Gateway：它没有在运行。启动后再重试。', action: { id: 'start-gateway', label: '启动 Gateway' } };
    case 'install':
      return { sentence: '还没有找到 Hermes 智能体。请先到 设置 → 服务 安装运行环境。' };
    case 'cut':
      return { sentence: '连接中断了，回复没有完整送达。' };
    case 'stopped':
      return { sentence: '已停止生成。' };
    default:
      return { sentence: '这条回复没有成功。' };
  }
}

/**
 * The failure a stored reply shows, and the text above it: a reply with a `failure` record,
 * or one stored the older way, whose content is "【发送失败】" and the error.
 */
export function failureOf(msg: { role?: string; content?: unknown; failure?: unknown }): { failure: ReplyFailure; text: string } | null {
  if (msg.role !== 'assistant') return null;
  const content = typeof msg.content === 'string' ? msg.content : '';
  const f = msg.failure as Partial<ReplyFailure> | undefined;
  if (f && typeof f === 'object' && typeof f.kind === 'string') {
    const failure: ReplyFailure = { kind: f.kind as FailureKind, detail: typeof f.detail === 'string' ? f.detail : '' };
    return { failure, text: stripMark(content, failure) };
  }
  if (content.startsWith(SEND_FAILED_MARK)) {
    const detail = content.slice(SEND_FAILED_MARK.length);
    return { failure: { kind: classifyFailure(detail), detail }, text: '' };
  }
  return null;
}

/** The content a failed reply stores: the text so far, then the mark as stored before. */
export function failedContent(partial: string, failure: ReplyFailure): string {
  const mark = failure.kind === 'stopped' ? STOPPED_MARK : `${SEND_FAILED_MARK}${failure.detail}`;
  return partial ? `${partial}\n\n${mark}` : failure.kind === 'stopped' ? `\n\n${mark}` : mark;
}

function stripMark(content: string, failure: ReplyFailure): string {
  const mark = failure.kind === 'stopped' ? STOPPED_MARK : `${SEND_FAILED_MARK}${failure.detail}`;
  if (!content.endsWith(mark)) return content;
  return content.slice(0, content.length - mark.length).replace(/\n+$/, '');
}
