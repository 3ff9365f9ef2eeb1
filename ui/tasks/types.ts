// The task panel's stored records. They live inside the presets container and are written
// to the local store whole, so every field here is plain JSON.

/** One field of a task's run form. */
export interface FormField {
  /** Value key and placeholder name in the prompt template. */
  name: string;
  label: string;
  /** text, textarea, number, select, radio, checkbox, file, folder or date; anything else acts as text. */
  type: string;
  /** Only an explicit false makes the field optional. */
  required?: boolean;
  placeholder?: string;
  default?: unknown;
  options?: unknown[];
}

export interface TaskPreset {
  id: string;
  name: string;
  description: string;
  skill?: string;
  form: FormField[];
  prompt: string;
  workDir?: string;
  createdAt?: number;
  updatedAt?: number;
  runCount?: number;
  lastRunAt?: number;
}

export interface Scene {
  id: string;
  name: string;
  icon: string;
  tasks: TaskPreset[];
}

export interface PresetsContainer {
  scenes: Scene[];
}

/** A value held by a run form: text, yes/no, a list of texts, or an untouched default. */
export type FormValue = unknown;
export type FormValues = Record<string, FormValue>;
