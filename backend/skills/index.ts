/*
 * Registers the skill operations on the backend context, each a thin handler that passes that
 * context on to the discovery or directory module. The two listing handlers turn a thrown error
 * into a failed result; the rest hand back whatever the directory functions give.
 */
import type { BackendContext } from '../core/context.js';
import { getInstalledSkills, getLocalSkills } from './discovery.js';
import { getTolvernConfig, getTolvernCurated, installSkill, searchTolvern, setTolvernConfig } from './directory.js';

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function installSkills(ctx: BackendContext): void {
  ctx.register({
    async getInstalledSkills() {
      try {
        // Awaited inside the try so that a rejection reaches the catch below.
        return { success: true, skills: await getInstalledSkills(ctx) };
      } catch (e) {
        return { success: false, error: errText(e) };
      }
    },
    async getLocalSkills() {
      try {
        return { success: true, skills: await getLocalSkills(ctx) };
      } catch (e) {
        return { success: false, error: errText(e) };
      }
    },
    searchTolvern: (query, limit) => searchTolvern(ctx, query, limit),
    getTolvernCurated: () => getTolvernCurated(ctx),
    getTolvernConfig: () => getTolvernConfig(ctx),
    setTolvernConfig: (args) => setTolvernConfig(ctx, args),
    installSkill: (source, skillId, name) => installSkill(ctx, source, skillId, name),
  });
}
