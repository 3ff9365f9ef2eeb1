// The demo runs the test stand-in in place of the agent: the window says so, so nobody takes
// its echoed answers for a model's.
import { h } from './dom.js';

export const DEMO_NOTICE = '演示模式 · 回答来自测试替身程序，不是 AI 模型（它只回显你的消息）';

/** Shows the demo's notice once, when the configuration marks a demo. */
export function showDemoNotice(config: { demoMode?: unknown }): void {
  if (config.demoMode !== true || document.getElementById('demoNotice')) return;
  document.body.append(h('div', { id: 'demoNotice', class: 'demo-notice', role: 'status' }, DEMO_NOTICE));
}
