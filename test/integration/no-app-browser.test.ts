// With no Chromium-family browser for its own window, Corvane opens its page in the system
// browser and says so in that page once it is ready, instead of seeming not to start.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { NO_APP_BROWSER_NOTICE } from '../../backend/platform/desktop-host.js';
import { tempDir } from '../helpers/backend.js';
import { appDirs, trackApps } from '../helpers/app-process.js';

const apps = trackApps();

test('the page opened in the system browser is told once why it is not in a window of its own', async () => {
  const dirs = appDirs();
  // The system browser: a stand-in xdg-open that notes what it was given.
  const bin = tempDir('corvane-bin-');
  const opened = path.join(bin, 'opened.txt');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$@" >> "${opened}"\n`, { mode: 0o755 });
  const app = apps.launch(dirs, { CORVANE_BROWSER: path.join(bin, 'no-such-chrome'), PATH: `${bin}:${process.env.PATH}` });
  await app.url();
  await expect.poll(() => fs.existsSync(opened)).toBe(true);
  const page = await apps.page(app);
  await page.call('notifyReady');
  await expect.poll(() => page.eventsOf('onAppNotice')).toEqual([{ message: NO_APP_BROWSER_NOTICE }]);
  // Once: a second page (the tray's 打开 Corvane opens one) is not told again.
  const again = await apps.page(app);
  await again.call('notifyReady');
  await page.call('notifyReady');
  expect(again.eventsOf('onAppNotice')).toEqual([]);
  expect(page.eventsOf('onAppNotice')).toHaveLength(1);
});
