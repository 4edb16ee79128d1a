import { authScreenPage } from '../accounts/AuthScreenView';
import { myProfilePage } from '../accounts/MyProfileView';
import { attemptReviewPage } from '../exams/attemptReview/AttemptReviewView';
import { teacherDeskPage } from '../exams/desk/TeacherDeskView';
import { cataloguePage, selectTeacherPage } from '../exams/pages';
import { myProgressPage } from '../exams/progress/MyProgressView';
import { conversationPage } from '../friends/conversation/ConversationView';
import { groupChatPage } from '../groups/chat/GroupChatView';
import { chatHubPage } from '../groups/hub/ChatHubView';
import { groupInfoPage } from '../groups/info/GroupInfoView';
import { joinRequestsPage } from '../groups/joinRequests/JoinRequestsView';
import { homeDashboardPage } from './dashboard/HomeDashboardView';
import type { RouteTable } from './routes';

/**
 * The app's pages by name. A screen that opens another finds it here; add a line for each new
 * screen that others open (the catalogue, the people directory, the chat hub, my profile).
 */
export const ROUTES: RouteTable = {
  signIn: authScreenPage,
  home: homeDashboardPage,
  catalogue: cataloguePage,
  myProfile: myProfilePage,
  chatHub: chatHubPage,
  groupChat: groupChatPage,
  conversation: conversationPage,
  groupInfo: groupInfoPage,
  joinRequests: joinRequestsPage,
  selectTeacher: selectTeacherPage,
  teacherDesk: teacherDeskPage,
  attemptReview: attemptReviewPage,
  myProgress: myProgressPage,
};
