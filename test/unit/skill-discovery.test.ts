/*
 * Covers how skills are read from text and gathered from folders. The first half calls
 * parseSkillMd and describeLocalSkill directly with short texts; the second builds a backend over
 * a fixture tree or a temporary folder and asks for the two lists through ctx.call. The two
 * readers differ on purpose-built cases: text with unclosed front matter yields no installed
 * skill, yet still gets a name and description in the local catalogue.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { createBackend } from '../../backend/core/context.js';
import { installFeatures } from '../../backend/core/features.js';
import { getResourcePath } from '../../backend/core/resources.js';
import { createTestHost } from '../../backend/platform/test-host.js';
import { describeLocalSkill, parseSkillMd } from '../../backend/skills/discovery.js';
import { ROOT, tempDir } from '../helpers/backend.js';

const FIXTURE = path.join(ROOT, 'test/fixtures/skills-tree/resources');

/**
 * Each call gets its own empty user folder unless one is passed, so installed marks cannot leak
 * between tests. Console errors are collected as argument lists, which lets a test compare exactly
 * what was reported.
 */
function backend(resourcesDir: string, userDataDir = tempDir()) {
  const errors: unknown[][] = [];
  const ctx = createBackend({
    resourcesDir,
    userDataDir,
    host: createTestHost(),
    console: { log() {}, warn() {}, error: (...a: unknown[]) => errors.push(a) },
  });
  installFeatures(ctx);
  return { ctx, errors, userDataDir };
}

describe('parseSkillMd', () => {
  const fm = (lines: string) => `---\n${lines}\n---\nbody`;
  // Front matter is read line by line as plain key and value pairs, not as full YAML. Quotes are
  // removed just when the same kind stands at both ends, a block marker such as | is taken as the
  // value itself, and an indented or commented name is ignored.
  test.each([
    ['double quotes are removed', fm('name: "引号"'), '引号'],
    ['single quotes are removed', fm("name: 'single'"), 'single'],
    ['a lone opening quote stays', fm('name: "open'), '"open'],
    ['mixed quotes stay', fm(`name: "mixed'`), `"mixed'`],
    ['a later line replaces an earlier one', fm('name: first\nname: second'), 'second'],
    ['an indented line does not count', fm('description: d\n  name: indented'), 'fallback'],
    ['a comment line does not count', fm('# name: commented'), 'fallback'],
    ['a block value yields its marker', fm('name: |\n  continued'), '|'],
    ['an empty value falls back', fm('name:'), 'fallback'],
    ['carriage returns are dropped', '---\r\nname: crlf\r\n---\r\nbody', 'crlf'],
    ['keys may hold digits, _ and -', fm('x_1-y: v\nname: ok'), 'ok'],
  ])('%s', (_label, content, name) => {
    expect(parseSkillMd(content, 'fallback')?.name).toBe(name);
  });

  test('no front matter: the whole text, named after the fallback; none without a fallback', () => {
    const text = '  plain instructions\n';
    // Without front matter the text is kept untouched, including its leading spaces and final line
    // break.
    expect(parseSkillMd(text, 'folder')).toEqual({ id: 'folder', name: 'folder', description: '', systemPrompt: text });
    expect(parseSkillMd(text)).toBeNull();
  });

  test('front matter never closed gives none, fallback or not', () => {
    expect(parseSkillMd('---\nname: x\nbody', 'folder')).toBeNull();
  });

  test('three hyphens inside a value end the front matter there', () => {
    // The closing marker is found even in the middle of a line. The description therefore stops at
    // a, and the prompt starts with the b that follows the hyphens.
    const rec = parseSkillMd('---\nname: n\ndescription: a---b\n---\nrest', 'f');
    expect(rec).toMatchObject({ name: 'n', description: 'a', systemPrompt: 'b\n---\nrest' });
  });

  test('front matter without a name and no fallback gives none; other keys are read', () => {
    expect(parseSkillMd('---\ndescription: d\n---\nb')).toBeNull();
    // Values stay strings, so version is '2' and not a number. Unknown keys are left out of the
    // record, and here, unlike in text without front matter, the body is trimmed.
    expect(parseSkillMd('---\nname: n\nversion: 2\nauthor: a\nlicense: MIT\nextra: e\n---\n\n body \n')).toEqual({
      id: 'n',
      name: 'n',
      description: '',
      version: '2',
      author: 'a',
      license: 'MIT',
      systemPrompt: 'body',
    });
  });
});

describe('local catalogue names', () => {
  // Without usable front matter the first line gives the name, less one leading #, and the first
  // later line that is neither empty nor a heading gives the description. An empty first line is
  // not skipped in search of a name; the folder name is used.
  test.each([
    ['heading then paragraph', '# 标题\n\n  第一行  \n第二行', '标题', '第一行'],
    ['only one # is taken off', '## 二级\ntext', '# 二级', 'text'],
    ['empty first line falls back to the folder', '\n\ntext', 'folder', 'text'],
    ['headings after the first are passed over', 'Name\n# sub\n\npara', 'Name', 'para'],
    ['no paragraph', '# Only', 'Only', ''],
    ['front matter wins', '---\nname: fm\ndescription: d\n---\n# Heading', 'fm', 'd'],
    ['unclosed front matter reads as text', '---\nname: x', '---', 'name: x'],
  ])('%s', (_l, content, name, description) => {
    expect(describeLocalSkill(content, 'folder')).toEqual({ name, description });
  });

  test('descriptions are cut to 200 characters without splitting one', () => {
    // 200 characters are the 150 Chinese ones plus 50 emoji. Each emoji takes two UTF-16 units, so
    // cutting at a string length of 200 would leave just 25 of them, 175 characters in all.
    const long = '技'.repeat(150) + '😀'.repeat(100);
    const d = describeLocalSkill(`# n\n${long}`, 'f').description;
    // Array.from counts code points, whereas length would give 250 for the same text.
    expect(Array.from(d)).toHaveLength(200);
    expect(d.endsWith('😀')).toBe(true);
  });
});

describe('skill lists from the fixture tree', () => {
  test('installed list: JSON skills first, a broken file reported and skipped, duplicates by name dropped', async () => {
    const { ctx, errors } = backend(FIXTURE);
    const r = (await ctx.call('getInstalledSkills', [])) as { success: true; skills: Record<string, unknown>[] };
    expect(r.success).toBe(true);
    expect(r.skills[0]).toMatchObject({ id: 'writer-pro', name: '写作助手', icon: 'W' });
    const ids = r.skills.map((s) => s.id);
    // Both sides are sorted because the order among the remaining skills is not part of this
    // check; the leading JSON skill was compared above.
    expect(ids.slice(1).sort()).toEqual(['dashes', 'heading', 'plain-notes', '引号技能'].sort());
    // the built-in "写作助手" is shadowed by the JSON skill; the unclosed file is left out
    expect(ids.filter((i) => i === '写作助手' || i === '未闭合')).toEqual([]);
    // This one has no front matter, so its folder name serves as id and name, and the final line
    // break stays in the prompt.
    expect(r.skills.find((s) => s.id === 'plain-notes')).toMatchObject({
      name: 'plain-notes',
      systemPrompt: '直接写下的说明，没有前置信息。\n第二行。\n',
    });
    expect(r.skills.find((s) => s.id === '引号技能')).toMatchObject({
      description: '单引号描述',
      version: '1.2.0',
      author: '小林',
      license: 'MIT',
      systemPrompt: '按引号技能的方式回答。',
    });
    expect(r.skills.find((s) => s.id === 'dashes')).toMatchObject({ description: '前半', systemPrompt: '后半\n---\n余下' });
    // The exact comparison also shows that the unclosed Markdown file is skipped without a report.
    expect(errors).toEqual([['[Skills] Failed to parse', 'broken.json']]);
  });

  test('a JSON skill shadows a built-in one by id as well', async () => {
    const res = tempDir();
    // The tree is copied first, since the extra JSON file must not end up in the fixture other
    // tests read.
    fs.cpSync(FIXTURE, res, { recursive: true });
    // Id equal, name different: a comparison by name alone would let both skills through.
    fs.writeFileSync(path.join(res, 'hermes/skills/dash.json'), JSON.stringify({ id: 'dashes', name: '别名' }));
    const { ctx } = backend(res);
    const r = (await ctx.call('getInstalledSkills', [])) as { skills: Record<string, unknown>[] };
    // toEqual also fixes the content: the JSON record arrives with its own two fields and nothing
    // taken from the skill it hides.
    expect(r.skills.filter((s) => s.id === 'dashes')).toEqual([{ id: 'dashes', name: '别名' }]);
  });

  test('local catalogue: built-in tree then optional tree, installed marked from the user folder', async () => {
    const { ctx, userDataDir } = backend(FIXTURE);
    fs.mkdirSync(path.join(userDataDir, 'skills'));
    // The id has the catalogue's form, category/folder, and it is this match that marks the entry
    // as installed.
    fs.writeFileSync(path.join(userDataDir, 'skills/x.json'), JSON.stringify({ id: 'extra-tools/deploy' }));
    // A file that cannot be parsed must not make the whole listing fail.
    fs.writeFileSync(path.join(userDataDir, 'skills/y.json'), '{not json');
    const r = (await ctx.call('getLocalSkills', [])) as { success: true; skills: Record<string, unknown>[] };
    expect(r.success).toBe(true);
    const byId = Object.fromEntries(r.skills.map((s) => [s.id, s]));
    // The shadowed and the unclosed skill appear here although the installed list leaves them out:
    // the catalogue goes by folder.
    expect(Object.keys(byId).sort()).toEqual(
      [
        'code-review/heading',
        'writing/dashes',
        'writing/plain-notes',
        'writing/quoted',
        'writing/shadowed',
        'writing/unclosed',
        'extra-tools/deploy',
      ].sort(),
    );
    // Looks at the returned array, not the sorted keys, so it proves that the optional tree comes
    // last.
    expect(r.skills.at(-1)!.id).toBe('extra-tools/deploy');
    expect(byId['code-review/heading']).toEqual({
      id: 'code-review/heading',
      name: '代码审查',
      category: 'code-review',
      description: '检查代码风格与潜在错误。',
      path: path.join(FIXTURE, 'offline-deps/skills/code-review/heading'),
      installed: false,
      source: 'local',
    });
    expect(byId['writing/quoted']).toMatchObject({ name: '引号技能', description: '单引号描述' });
    // The same file is called plain-notes in the installed list; here its first line becomes the
    // name and its second the description.
    expect(byId['writing/plain-notes']).toMatchObject({ name: '直接写下的说明，没有前置信息。', description: '第二行。' });
    expect(byId['extra-tools/deploy'].installed).toBe(true);
  });

  test('without offline-deps both lists are empty and succeed', async () => {
    // A missing tree counts as having no skills, not as a failure.
    const { ctx } = backend(tempDir());
    expect(await ctx.call('getInstalledSkills', [])).toEqual({ success: true, skills: [] });
    expect(await ctx.call('getLocalSkills', [])).toEqual({ success: true, skills: [] });
  });

  test('a skills folder that cannot be listed fails the operation', async () => {
    const res = tempDir();
    fs.mkdirSync(path.join(res, 'offline-deps'), { recursive: true });
    // a file where the tree should be: it exists but cannot be listed
    fs.writeFileSync(path.join(res, 'offline-deps/skills'), 'x');
    const { ctx } = backend(res);
    // The failure arrives as a normal result with success false and the system error text; the
    // call itself does not reject.
    const r = (await ctx.call('getLocalSkills', [])) as { success: boolean; error?: string };
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/ENOTDIR/);
  });
});

test('resource lookup: the resources folder first, then the application folder', () => {
  const res = tempDir();
  const app = tempDir();
  fs.mkdirSync(path.join(res, 'offline-deps'));
  // The folder exists under the resources folder, so the application folder is not used.
  expect(getResourcePath({ resourcesDir: res }, 'offline-deps', app)).toBe(path.join(res, 'offline-deps'));
  // hermes/skills exists in neither place, so the application path is returned without having to
  // exist. The backslash in the request is treated as a folder separator.
  expect(getResourcePath({ resourcesDir: res }, 'hermes\\skills', app)).toBe(path.join(app, 'hermes', 'skills'));
});
