// The task panel's place in the page: its page-load and start-up steps and what the shell
// calls of it.
import { state } from '../workspace/state.js';
import { shellHooks } from '../workspace/shell.js';
import { startupHooks } from '../workspace/startup.js';
import { editTask } from './editor.js';
import { ensureValidScene, loadTaskPresets } from './presets.js';
import { deleteTask, initScenes, renderScenes, renderTasks } from './scenes.js';

// These assignments run when the module is first loaded, so importing it is what connects the task
// panel to the shared hook objects.
startupHooks.loadTaskPresets = loadTaskPresets;
startupHooks.ensureValidScene = ensureValidScene;
// The button is wired before the list is drawn. initScenes marks the button, so running this step
// again adds no second listener.
startupHooks.renderScenes = () => {
  initScenes();
  renderScenes();
};

// A function rather than a stored id, so each call reads the scene active at that moment.
Object.assign(shellHooks, {
  getActiveSceneId: () => state.activeSceneId,
  ensureValidScene,
  renderTasks,
  editTask,
  deleteTask,
});

export { loadTaskPresets, saveTaskPresets, replaceTaskPresets, ensureValidScene, findScene, findTask, defaultPresets } from './presets.js';
export { renderScenes, renderTasks, selectScene, deleteScene, deleteTask } from './scenes.js';
export { openTask, renderTaskForm, submitFormTask } from './run.js';
export { showTaskModal, editTask, closeTaskModal, submitNewTask } from './editor.js';
export { generateFormWithAI, callAI } from './ai-form.js';
