// Small line icons for the task panel, built as SVG nodes (no markup strings).
import { pathIcon } from '../workspace/dom.js';

const PATHS: Record<string, string[]> = {
  plus: ['M12 5v14', 'M5 12h14'],
  pencil: ['M4 20h4L19 9l-4-4L4 16v4z', 'M14 6l4 4'],
  trash: ['M4 7h16', 'M9 7V4h6v3', 'M6 7l1 13h10l1-13'],
  check: ['M5 12l5 5L20 7'],
  grip: ['M9 6h.01', 'M9 12h.01', 'M9 18h.01', 'M15 6h.01', 'M15 12h.01', 'M15 18h.01'],
  sparkle: ['M12 3l2 5 5 2-5 2-2 5-2-5-5-2 5-2z'],
  folder: ['M3 7h6l2 2h10v10H3z'],
  clock: ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M12 7v5l3 2'],
};

export function icon(name: keyof typeof PATHS | string, size = 16): SVGSVGElement {
  return pathIcon(PATHS[name] ?? [], { cls: 'icon', size, strokeWidth: 2 });
}
