// Skills that ship with the application: JSON skill files and SKILL.md trees (category
// folder, skill folder, SKILL.md). The backend reads them on request; the page keeps its
// own registry built from the two lists answered here.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { BackendContext } from '../core/context.js';
import { getResourcePath } from '../core/resources.js';
import type { LocalSkillInfo, SkillInfo } from '../../bridge/types.js';

/** A skill parsed from a SKILL.md file. */
export interface ParsedSkill extends SkillInfo {
  id: string;
  name: string;
  description: string;
  version?: string;
  author?: string;
  license?: string;
  systemPrompt: string;
}

export const JSON_SKILLS_DIR = 'hermes/skills';
export const BUILTIN_SKILLS_DIR = 'offline-deps/skills';
export const OPTIONAL_SKILLS_DIR = 'offline-deps/optional-skills';

export function skillFolders(ctx: Pick<BackendContext, 'resourcesDir' | 'userDataDir'>) {
  return {
    json: getResourcePath(ctx, JSON_SKILLS_DIR),
    builtin: getResourcePath(ctx, BUILTIN_SKILLS_DIR),
    optional: getResourcePath(ctx, OPTIONAL_SKILLS_DIR),
    user: path.join(ctx.userDataDir, 'skills'),
  };
}

const FRONT_MATTER_KEY = /^([A-Za-z0-9_-]+):(.*)$/;

function unquote(v: string): string {
  if (v.length >= 2 && ((v.startsWith('"') && v.endsWith('"')) || (v.startsWith("'") && v.endsWith("'")))) {
    return v.slice(1, -1);
  }
  return v;
}

/** Reads the `key: value` lines of a front-matter block; anything else is passed over. */
export function readFrontMatter(block: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of block.split('\n')) {
    const line = raw.trimEnd();
    if (line === '' || line.trimStart().startsWith('#')) continue;
    const m = FRONT_MATTER_KEY.exec(line);
    if (!m) continue;
    out[m[1]] = unquote(m[2].trim());
  }
  return out;
}

/**
 * Parses a SKILL.md text. Without front matter the whole text is the instructions, named
 * after the fallback; front matter that is never closed makes the file unusable.
 */
export function parseSkillMd(content: string, fallbackName?: string): ParsedSkill | null {
  if (!content.trim().startsWith('---')) {
    if (!fallbackName) return null;
    return { id: fallbackName, name: fallbackName, description: '', systemPrompt: content };
  }
  const close = content.indexOf('---', 3);
  if (close < 0) return null;
  const fm = readFrontMatter(content.slice(3, close).trim());
  const body = content.slice(close + 3).trim();
  const name = fm.name || fallbackName;
  if (!name) return null;
  return {
    id: name,
    name,
    description: fm.description ?? '',
    version: fm.version ?? '',
    author: fm.author ?? '',
    license: fm.license ?? '',
    systemPrompt: body,
  };
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.access(p);
    return true;
  } catch {
    return false;
  }
}

async function isDir(p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/** Reads a text file as UTF-8, dropping a byte-order mark some editors write. */
async function readText(file: string): Promise<string> {
  return (await fs.readFile(file, 'utf8')).replace(/^\uFEFF/, '');
}

interface SkillFile {
  category: string;
  folder: string;
  dir: string;
  file: string;
}

/**
 * Every category/skill/SKILL.md under a base folder, in listing order. A missing base is
 * an empty tree; a folder that cannot be listed is an error for the caller.
 */
async function walkSkillTree(baseDir: string): Promise<SkillFile[]> {
  if (!(await exists(baseDir))) return [];
  const out: SkillFile[] = [];
  for (const cat of await fs.readdir(baseDir)) {
    const catDir = path.join(baseDir, cat);
    if (!(await isDir(catDir))) continue;
    for (const folder of await fs.readdir(catDir)) {
      const dir = path.join(catDir, folder);
      if (!(await isDir(dir))) continue;
      const file = path.join(dir, 'SKILL.md');
      try {
        if (!(await fs.stat(file)).isFile()) continue;
      } catch {
        continue;
      }
      out.push({ category: cat, folder, dir, file });
    }
  }
  return out;
}

export async function scanBuiltinSkills(baseDir: string): Promise<ParsedSkill[]> {
  const out: ParsedSkill[] = [];
  for (const s of await walkSkillTree(baseDir)) {
    try {
      const rec = parseSkillMd(await readText(s.file), s.folder);
      if (rec) out.push(rec);
    } catch {
      /* an unreadable file is left out */
    }
  }
  return out;
}

/** The first `max` characters, never splitting a character in two. */
function clip(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

/** Name and description of a catalogue entry from its SKILL.md text. */
export function describeLocalSkill(content: string, folder: string): { name: string; description: string } {
  const parsed = content.trim().startsWith('---') ? parseSkillMd(content, folder) : null;
  if (parsed) return { name: parsed.name, description: clip(parsed.description, 200) };
  const lines = content.split('\n');
  const name = (lines[0] ?? '').replace(/^#\s*/, '').trim() || folder;
  const para = lines.slice(1).find((l) => l.trim() !== '' && !l.trim().startsWith('#'));
  return { name, description: clip((para ?? '').trim(), 200) };
}

export async function scanLocalSkills(baseDir: string): Promise<LocalSkillInfo[]> {
  const out: LocalSkillInfo[] = [];
  for (const s of await walkSkillTree(baseDir)) {
    let content: string;
    try {
      content = await readText(s.file);
    } catch {
      continue;
    }
    const { name, description } = describeLocalSkill(content, s.folder);
    out.push({
      id: `${s.category}/${s.folder}`,
      name,
      category: s.category,
      description,
      path: s.dir,
      installed: false,
      source: 'local',
    });
  }
  return out;
}

async function jsonFiles(dir: string): Promise<string[]> {
  if (!(await exists(dir))) return [];
  return (await fs.readdir(dir)).filter((f) => f.endsWith('.json'));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** JSON skills first, then the built-in tree without those already named or numbered. */
export async function getInstalledSkills(ctx: Pick<BackendContext, 'resourcesDir' | 'userDataDir' | 'console'>): Promise<SkillInfo[]> {
  const dirs = skillFolders(ctx);
  const list: SkillInfo[] = [];
  for (const f of await jsonFiles(dirs.json)) {
    try {
      const value: unknown = JSON.parse(await readText(path.join(dirs.json, f)));
      if (!isRecord(value)) throw new Error('not an object');
      list.push(value as SkillInfo);
    } catch {
      ctx.console.error('[Skills] Failed to parse', f);
    }
  }
  for (const rec of await scanBuiltinSkills(dirs.builtin)) {
    if (!list.some((s) => s.id === rec.id || s.name === rec.name)) list.push(rec);
  }
  return list;
}

/** Ids of the skills the user installed (one JSON file each in the user skills folder). */
export async function installedIds(userDir: string): Promise<Set<string>> {
  const ids = new Set<string>();
  for (const f of await jsonFiles(userDir)) {
    try {
      const value: unknown = JSON.parse(await readText(path.join(userDir, f)));
      if (isRecord(value) && typeof value.id === 'string' && value.id) ids.add(value.id);
    } catch {
      /* a broken file marks nothing as installed */
    }
  }
  return ids;
}

export async function getLocalSkills(ctx: Pick<BackendContext, 'resourcesDir' | 'userDataDir'>): Promise<LocalSkillInfo[]> {
  const dirs = skillFolders(ctx);
  const catalogue = [...(await scanLocalSkills(dirs.builtin)), ...(await scanLocalSkills(dirs.optional))];
  const ids = await installedIds(dirs.user);
  for (const s of catalogue) s.installed = ids.has(s.id);
  return catalogue;
}
