// A search hit in a team's conversation opens that team in the staff view, at the message.
import { revealInList } from '../workspace/search.js';
import { switchView } from '../workspace/views.js';
import { state } from '../workspace/state.js';
import { selectTeam } from './view.js';
import { staffScroller, teamSession } from './team-chat.js';
import { staffState } from './staff.js';
import { showToast } from '../workspace/toasts.js';

export function openTeamSession(teamId: string, index: number): void {
  if (!staffState.teams.some((t) => t.id === teamId)) {
    showToast('该团队已被删除', 'error');
    return;
  }
  if (state.currentView !== 'staff') switchView('staff');
  selectTeam(teamId);
  if (!Number.isInteger(index) || index < 0) return;
  // a hit was found in its conversation: it is there
  const session = teamSession(teamId);
  if (!session) return;
  revealInList(
    () => staffScroller(),
    () => state.currentView === 'staff' && staffState.currentTeamId === teamId,
    () => session.messages.length,
    index,
  );
}
