// The page head's own script: connects to the backend before the page's code has loaded.
import { openEarly } from './workspace/early-connection.js';

openEarly();
