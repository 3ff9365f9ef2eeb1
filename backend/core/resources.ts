import fs from 'node:fs';
import path from 'node:path';
import { appRootDir } from '../platform/paths.js';

/**
 * Finds something that ships with the application: the sub-path inside the resources
 * folder when it exists there, else the same sub-path inside the application's own
 * folder (which may not exist either; callers check).
 */
export function getResourcePath(
  ctx: { readonly resourcesDir: string },
  subPath: string,
  appDir: string = appRootDir(),
): string {
  const parts = subPath.split(/[\\/]+/).filter(Boolean);
  const inResources = path.join(ctx.resourcesDir, ...parts);
  if (fs.existsSync(inResources)) return inResources;
  return path.join(appDir, ...parts);
}
