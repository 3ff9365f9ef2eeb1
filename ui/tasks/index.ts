// The task panel's modules in one import.
export { loadTaskPresets, saveTaskPresets, replaceTaskPresets, ensureValidScene, findScene, findTask, defaultPresets } from './presets.js';
export { renderScenes, renderTasks, selectScene, deleteScene, deleteTask } from './scenes.js';
export { openTask, renderTaskForm, submitFormTask } from './run.js';
export { showTaskModal, editTask, closeTaskModal, submitNewTask } from './editor.js';
export { generateFormWithAI, callAI } from './ai-form.js';
