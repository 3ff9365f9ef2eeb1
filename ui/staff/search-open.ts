// A search hit in a team's conversation opens that team in the staff view, at the message.
import { searchHooks, revealInList } from '../workspace/search.js';
import { switchView } from '../workspace/shell.js';
import { state } from '../workspace/state.js';
import { selectTeam, getOrCreateTeamSession } from './view.js';
import { staffScroller } from './team-chat.js';
import { staffState } from './staff.js';
import { showToast } from '../workspace/shell.js';

searchHooks.openTeamSession = (teamId, index) => {
  // Checked before anything moves, so a hit in a deleted team leaves the user in the current view.
  if (!staffState.teams.some((t) => t.id === teamId)) {
    showToast('该团队已被删除', 'error');
    return;
  }
  if (state.currentView !== 'staff') switchView('staff');
  selectTeam(teamId);
  // Without a usable position the team is still opened, just not scrolled.
  if (!Number.isInteger(index) || index < 0) return;
  const session = getOrCreateTeamSession(teamId);
  // Passed as functions so revealInList reads the current scroller, selection and length whenever
  // it calls them.
  revealInList(
    () => staffScroller(),
    () => state.currentView === 'staff' && staffState.currentTeamId === teamId,
    () => session.messages.length,
    index,
  );
};
