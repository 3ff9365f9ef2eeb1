// The workspace's views: the icon bar's choice, which containers and sidebars show, and the
// function each feature registers to draw its view when it is switched to.
import { apply, conversations, type ViewName } from './conversation-store.js';
import { saveCurrentChatDraft, focusChatInput } from './composer.js';
import { chooseSessionFor, ensureValidScene, showSessionOrWelcome } from './navigation.js';
import { restoreSidebarWidths } from './sidebars.js';

type ViewRenderer = () => void | Promise<void>;
const viewRenderers = new Map<ViewName, ViewRenderer>();

/** A feature registers the function that draws its view; `switchView` calls it on every switch. */
export function registerViewRenderer(view: ViewName, fn: ViewRenderer): void {
  viewRenderers.set(view, fn);
}

/** Draws a view's content again (when it is on screen and its feature registered a renderer). */
export function redrawView(view: ViewName): void {
  void viewRenderers.get(view)?.();
}

const $ = (id: string) => document.getElementById(id);

function setCollapsed(id: string, collapsed: boolean): void {
  $(id)?.classList.toggle('collapsed', collapsed);
}

/** The icon bar, the view containers and the sidebars follow the store's view. */
function drawFrame(): void {
  const view = conversations.view;
  for (const b of document.querySelectorAll<HTMLElement>('#iconBar .nav-item')) {
    b.classList.toggle('active', b.dataset.view === view);
    if (b.dataset.view === view) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
  const containerId = view === 'scenes' || view === 'chat' ? 'view-chat' : `view-${view}`;
  for (const v of document.querySelectorAll<HTMLElement>('.views > .view')) {
    v.classList.toggle('active', v.id === containerId);
  }
  setCollapsed('sceneSidebar', view !== 'scenes');
  setCollapsed('sessionSidebar', view !== 'chat');
}

export function switchView(view: ViewName): void {
  if (view === 'chat' || view === 'scenes') saveCurrentChatDraft();
  if (view === 'chat') {
    apply({ type: 'place', view, chatMode: true });
    showSessionOrWelcome(chooseSessionFor('_chat_'));
    requestAnimationFrame(() => focusChatInput());
  } else if (view === 'scenes') {
    apply({ type: 'place', view, chatMode: false });
    ensureValidScene();
    showSessionOrWelcome(chooseSessionFor(conversations.sceneId || 'general'));
    requestAnimationFrame(() => focusChatInput());
  } else {
    apply({ type: 'place', view });
  }
  // the frame is drawn at once: a view's own drawing below may measure its container
  drawFrame();

  const render = viewRenderers.get(view);
  if (render) {
    const after = () => {
      if (view === 'settings') restoreSidebarWidths();
    };
    const r = render();
    if (r && typeof (r as Promise<void>).then === 'function') void (r as Promise<void>).then(after);
    else after();
  }
}
