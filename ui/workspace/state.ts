// The page's shared settings and feature records, read and changed by the UI's features. Each
// field belongs to the feature named beside it; others only read it or call that feature.
// What the conversation views show (sessions, the one on screen, the view, scene and chat
// mode) lives in the conversation store; the fields here of that name pass through to it.
import type { PresetsContainer, TaskPreset } from '../tasks/types.js';
import type { AgentStatus, AppConfig, CustomModel, ExternalMcpServer, McpService, RequestId } from '../../bridge/types.js';
import { apply, conversations, type Session, type ViewName } from './conversation-store.js';

export type { ViewName };

export interface SkillEntry {
  name: string;
  icon: string;
  description: string;
  systemPrompt: string;
}

/** One MCP service of the 服务 list (the backend keeps the list and writes it into config.yaml). */
export type McpServer = McpService;

/** The page's copy of AppConfig; the backend's record is laid over these page-load values. */
export type GatewayConfig = Partial<AppConfig> & {
  gatewayPort: number;
  gatewayApiKey: string;
  autoStart: boolean;
  llmProvider: string;
  llmApiKey: string;
  llmModel: string;
  llmBaseUrl: string;
  customModels: CustomModel[];
};

export function pageLoadGatewayConfig(): GatewayConfig {
  return {
    gatewayPort: 8642,
    gatewayApiKey: 'replace-this-key-01',
    autoStart: true,
    llmProvider: 'openrouter',
    llmApiKey: '',
    llmModel: '',
    llmBaseUrl: '',
    customModels: [],
  };
}

/** The appearance record (its fields are applied by the appearance settings). */
export interface AppearanceConfig {
  theme: 'light' | 'dark' | 'system' | string;
  accent: string;
  bgType: 'solid' | 'image' | string;
  bgColor: string;
  bgImage: string;
  displayName: string;
  [key: string]: unknown;
}

export function defaultAppearance(): AppearanceConfig {
  return { theme: 'light', accent: '#3b82f6', bgType: 'solid', bgColor: '#eef2f7', bgImage: '', displayName: 'CorvaneAI助手' };
}

/** Vault settings that AppConfig may carry. */
export interface VaultSettings {
  bwPath?: string;
  bwAiApiKey?: string;
  bwAiEnabled?: boolean;
  bwAiConfiguredAt?: string;
}

export const state = {
  /** Workspace shell (the store's place). */
  get currentView(): ViewName {
    return conversations.view;
  },
  set currentView(v: ViewName) {
    apply({ type: 'place', view: v });
  },
  get independentChatMode(): boolean {
    return conversations.chatMode;
  },
  set independentChatMode(on: boolean) {
    apply({ type: 'place', chatMode: on });
  },
  hermesStatus: 'stopped' as AgentStatus,
  /** Start-up: the page's copy of AppConfig. */
  gatewayConfig: pageLoadGatewayConfig(),
  /** Skills: skill id → entry. */
  skillRegistry: Object.create(null) as Record<string, SkillEntry>,
  /** Tasks: the presets container (scenes and their tasks); loadTaskPresets fills it at page load. */
  taskPresets: { scenes: [] } as PresetsContainer,
  /** Tasks: the active scene's id, none when there is no scene. */
  get activeSceneId(): string | null {
    return conversations.sceneId;
  },
  set activeSceneId(id: string | null) {
    apply({ type: 'place', sceneId: id });
  },
  /** Tasks: the task last opened for running; the chat pipeline reads its skill, id and work folder. */
  currentTask: null as TaskPreset | null,
  /** Appearance: the stored record from the local store (or defaults) at page load. */
  appearanceConfig: defaultAppearance(),
  /** Vault: the UI's vault status and settings. */
  vaultStatus: 'not-installed' as string,
  vaultSettings: {} as VaultSettings,
  /** Skills: the enable switches (skill id → false when switched off), under `skill_state`. */
  skillState: {} as Record<string, boolean>,
  /** Services: the MCP service list, under `mcp_servers`. */
  mcpServers: [] as McpServer[],
  /** Services: the servers config.yaml holds that Corvane did not write (shown, never changed). */
  mcpExternal: [] as ExternalMcpServer[],
  /** Services: what the view should say about config.yaml, or ''. */
  mcpNotice: '',
  /** Services: the ids (or `config:<name>`) whose 测试 runs now. */
  mcpTesting: [] as string[],
  /** Every conversation, newest first (the store's list; a new list replaces it there). */
  get sessions(): Session[] {
    return conversations.sessions;
  },
  set sessions(list: Session[]) {
    apply({ type: 'replace', sessions: list, currentId: conversations.currentId });
  },
  /** The session on screen, or null. */
  get currentSessionId(): string | null {
    return conversations.currentId;
  },
  set currentSessionId(id: string | null) {
    apply({ type: 'open', id });
  },
  /** Team chat: the one staff request slot for all teams (0 / null when idle), in the store. */
  get staffActiveRequestId(): RequestId {
    return conversations.teamRequestId;
  },
  set staffActiveRequestId(id: RequestId) {
    apply({ type: 'teamRequest', requestId: id, sessionId: conversations.teamRequestSessionId });
  },
  get staffActiveSessionId(): string | null {
    return conversations.teamRequestSessionId;
  },
  set staffActiveSessionId(id: string | null) {
    apply({ type: 'teamRequest', requestId: conversations.teamRequestId, sessionId: id });
  },
  staffActiveFullText: '',
  /** About: replaced by getAppVersion at start-up. */
  appVersion: '1.3.43',
};
