// The prompt template lives in common/: scheduled runs fill it in the backend too.
export { appendSupplement, fillTemplate, valueText } from '../../common/task-template.js';
