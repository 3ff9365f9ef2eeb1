// The real page bundle plus a handle on the shell's functions, for tests that call them directly.
import '../../ui/main.js';
import * as shell from '../../ui/workspace/shell.js';

(window as unknown as Record<string, unknown>).__shell = shell;
